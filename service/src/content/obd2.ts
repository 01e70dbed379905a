/**
 * Generic OBD-II trouble codes (SAE J2012) that diesel machines and their engines set most. Only the
 * codes the standard fixes for every maker are here; maker-specific ranges (P1xxx and the like) mean
 * different things on different engines and belong to the maker's own catalogue.
 */

import type { Severity } from './j1939.js';

/**
 * One entry as the lookup hands it out. Entries in this list are built by the code() helper, so
 * its parameters and this shape have to change together. The fields are writable and findObd2
 * returns the very object held in OBD2_CODES, so a caller that wants to adapt the text for display
 * must copy the entry first; a change made in place would show up in later lookups.
 */
export interface Obd2Code {
  /**
   * Lookup key, compared by exact string equality. It must be stored in upper case with no blanks
   * around it, hexadecimal letters included (P203F, P20EE), because findObd2 normalises only what
   * the caller passes in. An entry written as "P203f" would sit in the list but could not be
   * found.
   */
  code: string;
  /**
   * Chinese title. It carries what sets one code apart from others that share the same advice,
   * such as the sensor's name or the cylinder number.
   */
  title: string;
  /**
   * English title for the same fault. Nothing checks that it agrees with the Chinese one, so the
   * two must be edited as a pair.
   */
  titleEn: string;
  /**
   * Chinese name of the machine system, a plain string and not a union type. A misspelt name
   * compiles and simply becomes a new system, so reuse the exact wording of an existing entry. The
   * grouping follows the function served: exhaust pressure and exhaust temperature sensors are
   * under 后处理, while exhaust gas recirculation is under 进气系统.
   */
  system: string;
  /**
   * What the controller has noticed, followed by the common causes, in Chinese only. Where the
   * text comes from a shared kind it must not name the sensor or the cylinder, since several codes
   * show the same sentence.
   */
  usual: string;
  /**
   * Steps in the order they are to be done, so the order carries meaning. For P0524 the first step
   * is to stop the engine and not restart it, and for P0217 it is to drop the load and idle;
   * putting a measurement ahead of these would let damage go on.
   */
  firstChecks: string[];
  /**
   * Urgency, on the same scale as the J1939 side. This list uses three values: "stop" for P0093,
   * P0217, P0219 and P0524, "info" for P0128 and P0381, and "soon" for the rest by default.
   */
  severity: Severity;
}

/**
 * The part of an entry that depends on the sort of fault and not on the component. Severity is
 * left out on purpose of use: P0045 and P0381 both take ACTUATOR_CIRCUIT, yet the first ends up as
 * "soon" and the second as "info". A code whose causes are too particular for a shared kind passes
 * an object literal of this type in the same argument position.
 */
type Kind = Pick<Obd2Code, 'usual' | 'firstChecks'>;

// Circuit faults read the same whatever the sensor measures; sharing the wording keeps them consistent.
const SENSOR_CIRCUIT: Kind = {
  usual: '控制器认为该传感器电路工作不正常，多为插接件松动、线束断路或短路、传感器供电缺失或传感器损坏。',
  firstChecks: [
    '检查传感器插接件有无松动、腐蚀、进水',
    '测量传感器供电和搭铁',
    '检查线束有无磨破、被压',
    '换上良好的传感器后复查',
  ],
};
/**
 * For a signal that is electrically present but not believable, so the checks compare readings
 * before touching the wiring. It serves only sensors for which that general advice is enough, such
 * as P0106 and P0116. Range codes with a telling check of their own carry their own text instead:
 * P0191 looks for a rail pressure that returns to zero at standstill, and P2453 looks at the
 * pressure pipes.
 */
const SENSOR_RANGE: Kind = {
  usual:
    '信号还在，但读数与当前工况或相关传感器不合理，多为传感器脏污、老化、安装不当，或被测系统确实不正常。',
  firstChecks: [
    '在数据流中将读数与相关传感器和实际工况对比',
    '检查传感器安装和脏污情况',
    '检查被测系统本身有无泄漏、堵塞',
  ],
};
/**
 * "Low" here means the signal voltage, not the quantity being measured: P0117 does not say that
 * the coolant is cold. Codes for a quantity that really is too low, such as P0087 for rail
 * pressure or P0524 for oil pressure, must not use this kind, because their checks start from the
 * machine and not from the plug.
 */
const SENSOR_LOW: Kind = {
  usual: '信号电压低于下限，多为信号线对搭铁短路、传感器供电丢失或传感器损坏。',
  firstChecks: ['测量传感器供电电压', '拔下插头，检查信号线对搭铁是否短路', '换上良好的传感器后复查'],
};
/**
 * Counterpart of SENSOR_LOW. The wording takes it that the input voltage rises when the signal or
 * ground wire is broken, which is why open wires are listed here and shorts to ground are listed
 * there. A sensor whose input falls when its wire breaks would need its own text.
 */
const SENSOR_HIGH: Kind = {
  usual: '信号电压高于上限，多为信号线断路、搭铁断开或信号线与电源线相碰。',
  firstChecks: ['检查信号线和搭铁线是否断路', '检查信号线是否与电源线相碰', '换上良好的传感器后复查'],
};
/**
 * Covers only the electrical side of something the controller drives. An actuator that gets its
 * current but sticks or does not follow the command needs different checks, so P0404 and P2101
 * have their own text, while their circuit counterparts P0403 and P2100 use this one.
 */
const ACTUATOR_CIRCUIT: Kind = {
  usual: '控制器驱动该执行器时发现回路断路、短路或电流不对，多为线圈损坏、插接件不良或线束故障。',
  firstChecks: ['测量执行器线圈电阻', '检查插接件和线束', '用诊断仪做执行器动作测试'],
};
/**
 * Written for one module that has gone silent, so the power supply of that module comes first. The
 * 60 Ω figure comes from the two 120 Ω terminators at the ends of a CAN line in parallel: 120 ×
 * 120 / 240 = 60. A reading near 120 Ω therefore points to one terminator missing or cut off. The
 * measurement needs the power off, since bus voltage falsifies a resistance reading. U0001
 * concerns the bus as a whole and has separate text.
 */
const LOST_COMMUNICATION: Kind = {
  usual: '在总线上收不到该控制模块的报文，多为该模块断电、CAN 线路断路或短路、插接件不良，或模块本身损坏。',
  firstChecks: [
    '检查该模块的供电、搭铁和保险丝',
    '断电后测量 CAN 高低之间电阻（两端终端电阻并联约 60 Ω）',
    '检查 CAN 线路插接件和屏蔽',
    '读取其他模块是否也报通信故障',
  ],
};
/**
 * Shared by the generated codes P0201 to P0206. The text says "this cylinder" and leaves the
 * number to the title, so it must stay free of any number. It deals with the electrical circuit of
 * one injector; P2146, where a common supply takes out several cylinders at once, is described
 * separately.
 */
const INJECTOR_CIRCUIT: Kind = {
  usual: '该缸喷油器驱动回路断路或电阻过大，多为喷油器线圈断线、插头松脱或线束磨断，该缸会不工作。',
  firstChecks: ['测量该缸喷油器线圈电阻', '检查喷油器插头和缸盖内线束', '与相邻缸对调喷油器插头比较'],
};
/**
 * Shared by the generated contribution codes P0263 to P0278. Here the cylinder delivers less or
 * more than the others, so the checks go to injector condition and compression, not to coil
 * resistance as in INJECTOR_CIRCUIT.
 */
const CYLINDER_BALANCE: Kind = {
  usual: '该缸做功贡献与其他缸不平衡，多为喷油器雾化不良、磨损或卡滞，也可能是该缸压缩压力不足。',
  firstChecks: ['做断缸试验或查看各缸平衡数据', '检查该缸喷油器回油量', '测量该缸压缩压力'],
};
/**
 * The fault is inferred from uneven crankshaft speed, not measured at the injector, which is why
 * the causes range from fuel quality to valves. P0300 uses this text as well as P0301 to P0306, so
 * an edit reaches the multiple-cylinder code too.
 */
const MISFIRE: Kind = {
  usual: '曲轴转速波动表明该缸燃烧不良或不做功，多为喷油器、燃油品质、气门或压缩压力问题。',
  firstChecks: ['查看失火计数并做断缸试验', '检查该缸喷油器及其线路', '测量气缸压缩压力', '检查燃油品质'],
};
/**
 * One plug's circuit, used for P0671 to P0676. P0380 covers the heating circuit as a whole and has
 * its own text with the relay and fuse, and P0670 is the control circuit of the glow plug module
 * and uses ACTUATOR_CIRCUIT.
 */
const GLOW_PLUG: Kind = {
  usual: '该缸预热塞回路断路或短路，多为预热塞烧断、接线松脱或线束故障，冷车起动会变难。',
  firstChecks: ['测量该缸预热塞电阻', '检查预热塞接线和螺母是否松动', '检查预热控制器输出'],
};
/**
 * A variant of SENSOR_CIRCUIT that puts heat damage to the sensor, plug and harness first. It is
 * used for P2031; the low and high codes of the same sensor, P2032 and P2033, take the general
 * voltage texts.
 */
const EXHAUST_TEMP_CIRCUIT: Kind = {
  usual: '排气温度传感器电路不正常，多为传感器在高温下损坏、插头受热老化或线束被烤坏。',
  firstChecks: ['检查传感器插头和靠近排气管的线束', '测量传感器电阻并与常温值比较', '换上良好的传感器后复查'],
};

/**
 * Builds one entry from its own titles and a kind. The first four arguments are all strings, so
 * swapping two of them compiles without complaint. The firstChecks line must stay after the
 * spread: the spread brings in the kind's own array, and the line then replaces it with a copy.
 * Thus P0100 and P0105, both from SENSOR_CIRCUIT, hold separate arrays, and a push onto one does
 * not reach the other or the kind. Leaving out severity gives "soon".
 */
const code = (
  codeText: string,
  title: string,
  titleEn: string,
  system: string,
  kind: Kind,
  severity: Severity = 'soon',
): Obd2Code => ({
  code: codeText,
  title,
  titleEn,
  system,
  ...kind,
  firstChecks: [...kind.firstChecks],
  severity,
});

/**
 * Numbers start at 1 because they go straight into codes and titles. The templates that append the
 * number to a fixed prefix work for one digit only: 10 would turn `P030${n}` into P03010, not
 * P0310. A 0 would produce a second P0300. Extending the list adds entries to all four generated
 * families: injector, balance, misfire and glow plug.
 */
const cylinders = [1, 2, 3, 4, 5, 6];

/**
 * Kept in ascending order of code for readers; the lookup does not depend on it. Each code must
 * appear once, and nothing checks this, so compare a new literal with the generated families as
 * well. The balance codes advance by three per cylinder: 263 + 3 × (n − 1) gives P0263 for
 * cylinder 1, P0266 for cylinder 2 and P0278 for cylinder 6. The readonly type stops other modules
 * from adding entries at compile time but does not freeze the array or its entries.
 */
export const OBD2_CODES: readonly Obd2Code[] = [
  code(
    'P0045',
    '涡轮增压器/机械增压器增压控制 A 电路/开路',
    'Turbocharger/Supercharger Boost Control "A" Circuit/Open',
    '进气系统',
    ACTUATOR_CIRCUIT,
  ),
  code('P0087', '燃油轨/系统压力过低', 'Fuel Rail/System Pressure - Too Low', '燃油系统', {
    usual:
      '实际共轨或燃油系统压力低于目标值，多为燃油滤清器堵塞、低压油路进气或缺油、高压泵磨损、油轨泄压阀或喷油器回油过大。',
    firstChecks: [
      '检查燃油油位和低压油路有无进气、泄漏',
      '更换或检查燃油滤清器',
      '测量低压供油压力',
      '检查喷油器回油量和泄压阀',
    ],
  }),
  code('P0088', '燃油轨/系统压力过高', 'Fuel Rail/System Pressure - Too High', '燃油系统', {
    usual: '实际共轨压力高于目标值，多为油量计量阀或压力调节阀卡滞、回油管堵塞或油轨压力传感器读数偏高。',
    firstChecks: ['检查油量计量阀/压力调节阀及其线路', '检查回油管路是否堵塞', '核对油轨压力传感器读数'],
  }),
  code('P0089', '燃油压力调节器 1 性能', 'Fuel Pressure Regulator 1 Performance', '燃油系统', {
    usual: '燃油压力调节器不能把压力控制在目标值附近，多为调节阀卡滞、脏污或燃油中有杂质。',
    firstChecks: ['查看目标压力与实际压力的偏差', '检查调节阀线路和电阻', '检查燃油清洁度和滤清器'],
  }),
  code(
    'P0093',
    '燃油系统泄漏（大量泄漏）',
    'Fuel System Leak Detected - Large Leak',
    '燃油系统',
    {
      usual:
        '共轨压力下降得过快，说明高压部分有大量泄漏，多为高压油管接头松动破裂、喷油器卡在开启位置或泄压阀泄漏。',
      firstChecks: [
        '停机，检查高压油管和接头有无漏油',
        '检查机油油位是否因漏油而升高',
        '检查喷油器回油量和泄压阀',
      ],
    },
    'stop',
  ),
  code(
    'P0100',
    '空气质量或体积流量传感器 A 电路',
    'Mass or Volume Air Flow Sensor "A" Circuit',
    '进气系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0101',
    '空气质量或体积流量传感器 A 电路范围/性能',
    'Mass or Volume Air Flow Sensor "A" Circuit Range/Performance',
    '进气系统',
    {
      usual: '进气流量读数与转速、增压压力推算的值不符，多为空气流量传感器脏污、进气管漏气或空气滤清器堵塞。',
      firstChecks: [
        '检查空气滤清器和进气管路有无漏气、堵塞',
        '清洁或检查空气流量传感器',
        '将流量读数与转速、增压压力对比',
      ],
    },
  ),
  code(
    'P0102',
    '空气质量或体积流量传感器 A 电路低',
    'Mass or Volume Air Flow Sensor "A" Circuit Low',
    '进气系统',
    SENSOR_LOW,
  ),
  code(
    'P0103',
    '空气质量或体积流量传感器 A 电路高',
    'Mass or Volume Air Flow Sensor "A" Circuit High',
    '进气系统',
    SENSOR_HIGH,
  ),
  code(
    'P0105',
    '进气歧管绝对压力/大气压力电路',
    'Manifold Absolute Pressure/Barometric Pressure Circuit',
    '进气系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0106',
    '进气歧管绝对压力/大气压力电路范围/性能',
    'Manifold Absolute Pressure/Barometric Pressure Circuit Range/Performance',
    '进气系统',
    SENSOR_RANGE,
  ),
  code(
    'P0107',
    '进气歧管绝对压力/大气压力电路低',
    'Manifold Absolute Pressure/Barometric Pressure Circuit Low',
    '进气系统',
    SENSOR_LOW,
  ),
  code(
    'P0108',
    '进气歧管绝对压力/大气压力电路高',
    'Manifold Absolute Pressure/Barometric Pressure Circuit High',
    '进气系统',
    SENSOR_HIGH,
  ),
  code(
    'P0110',
    '进气温度传感器 1 电路',
    'Intake Air Temperature Sensor 1 Circuit',
    '进气系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0112',
    '进气温度传感器 1 电路低',
    'Intake Air Temperature Sensor 1 Circuit Low',
    '进气系统',
    SENSOR_LOW,
  ),
  code(
    'P0113',
    '进气温度传感器 1 电路高',
    'Intake Air Temperature Sensor 1 Circuit High',
    '进气系统',
    SENSOR_HIGH,
  ),
  code(
    'P0115',
    '发动机冷却液温度传感器 1 电路',
    'Engine Coolant Temperature Sensor 1 Circuit',
    '冷却系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0116',
    '发动机冷却液温度传感器 1 电路范围/性能',
    'Engine Coolant Temperature Sensor 1 Circuit Range/Performance',
    '冷却系统',
    SENSOR_RANGE,
  ),
  code(
    'P0117',
    '发动机冷却液温度传感器 1 电路低',
    'Engine Coolant Temperature Sensor 1 Circuit Low',
    '冷却系统',
    SENSOR_LOW,
  ),
  code(
    'P0118',
    '发动机冷却液温度传感器 1 电路高',
    'Engine Coolant Temperature Sensor 1 Circuit High',
    '冷却系统',
    SENSOR_HIGH,
  ),
  code(
    'P0128',
    '冷却液节温器（冷却液温度低于节温器调节温度）',
    'Coolant Thermostat (Coolant Temperature Below Thermostat Regulating Temperature)',
    '冷却系统',
    {
      usual:
        '发动机运转足够长时间后冷却液温度仍达不到节温器的调节温度，多为节温器卡在开启位置，少数是温度传感器读数偏低。',
      firstChecks: [
        '热车后摸散热器进水管，判断节温器是否过早打开',
        '核对冷却液温度读数与实际温度',
        '更换节温器后复查',
      ],
    },
    'info',
  ),
  code('P0180', '燃油温度传感器 A 电路', 'Fuel Temperature Sensor "A" Circuit', '燃油系统', SENSOR_CIRCUIT),
  code('P0182', '燃油温度传感器 A 电路低', 'Fuel Temperature Sensor "A" Circuit Low', '燃油系统', SENSOR_LOW),
  code(
    'P0183',
    '燃油温度传感器 A 电路高',
    'Fuel Temperature Sensor "A" Circuit High',
    '燃油系统',
    SENSOR_HIGH,
  ),
  code(
    'P0190',
    '燃油轨压力传感器 A 电路',
    'Fuel Rail Pressure Sensor "A" Circuit',
    '燃油系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0191',
    '燃油轨压力传感器 A 电路范围/性能',
    'Fuel Rail Pressure Sensor "A" Circuit Range/Performance',
    '燃油系统',
    {
      usual: '油轨压力读数与工况不符，或停机后不回零，多为油轨压力传感器漂移，也可能是油轨压力确实失控。',
      firstChecks: ['停机泄压后查看油轨压力读数是否回零', '将读数与目标压力对比', '检查传感器插头和线束'],
    },
  ),
  code(
    'P0192',
    '燃油轨压力传感器 A 电路低',
    'Fuel Rail Pressure Sensor "A" Circuit Low',
    '燃油系统',
    SENSOR_LOW,
  ),
  code(
    'P0193',
    '燃油轨压力传感器 A 电路高',
    'Fuel Rail Pressure Sensor "A" Circuit High',
    '燃油系统',
    SENSOR_HIGH,
  ),
  ...cylinders.map((n) =>
    code(
      `P020${n}`,
      `喷油器电路/开路（第 ${n} 缸）`,
      `Injector Circuit/Open - Cylinder ${n}`,
      '燃油系统',
      INJECTOR_CIRCUIT,
    ),
  ),
  code(
    'P0217',
    '发动机冷却液过热',
    'Engine Coolant Over Temperature Condition',
    '冷却系统',
    {
      usual:
        '冷却液温度确实过高，多为冷却液不足、散热器堵塞、风扇不转或打滑、节温器不开、水泵损坏，或缸垫窜气。',
      firstChecks: [
        '立即降负荷怠速，温度仍高就停机，不要打开热态水箱盖',
        '冷却后检查冷却液液位和泄漏',
        '检查散热器、风扇皮带和风扇离合器',
        '检查节温器和水泵',
      ],
    },
    'stop',
  ),
  code(
    'P0219',
    '发动机超速',
    'Engine Overspeed Condition',
    '发动机',
    {
      usual:
        '发动机转速超过允许的最高转速，多为下坡时挡位过低被车辆倒拖，也可能是机油被吸入燃烧造成飞车或转速信号错误。',
      firstChecks: [
        '询问操作情况，是否下坡倒拖或误降挡',
        '检查有无机油被吸入燃烧造成飞车（增压器漏油、呼吸器油雾）',
        '核对转速信号',
      ],
    },
    'stop',
  ),
  code(
    'P0234',
    '涡轮增压器/机械增压器 A 增压过高',
    'Turbocharger/Supercharger "A" Overboost Condition',
    '进气系统',
    {
      usual: '增压压力高于允许值，多为废气旁通阀或可变截面机构卡滞、控制管路脱落，或增压压力传感器读数偏高。',
      firstChecks: [
        '检查废气旁通阀或可变截面机构能否动作',
        '检查增压控制管路和电磁阀',
        '核对增压压力传感器读数',
      ],
    },
  ),
  code(
    'P0235',
    '涡轮增压器/机械增压器增压传感器 A 电路',
    'Turbocharger/Supercharger Boost Sensor "A" Circuit',
    '进气系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0236',
    '涡轮增压器/机械增压器增压传感器 A 电路范围/性能',
    'Turbocharger/Supercharger Boost Sensor "A" Circuit Range/Performance',
    '进气系统',
    SENSOR_RANGE,
  ),
  code(
    'P0237',
    '涡轮增压器/机械增压器增压传感器 A 电路低',
    'Turbocharger/Supercharger Boost Sensor "A" Circuit Low',
    '进气系统',
    SENSOR_LOW,
  ),
  code(
    'P0238',
    '涡轮增压器/机械增压器增压传感器 A 电路高',
    'Turbocharger/Supercharger Boost Sensor "A" Circuit High',
    '进气系统',
    SENSOR_HIGH,
  ),
  ...cylinders.map((n) =>
    code(
      `P0${263 + 3 * (n - 1)}`,
      `第 ${n} 缸贡献/平衡`,
      `Cylinder ${n} Contribution/Balance`,
      '燃油系统',
      CYLINDER_BALANCE,
    ),
  ),
  code(
    'P0299',
    '涡轮增压器/机械增压器 A 增压不足',
    'Turbocharger/Supercharger "A" Underboost Condition',
    '进气系统',
    {
      usual:
        '增压压力低于目标值，多为进气或中冷管路漏气、空气滤清器堵塞、增压器损坏、排气泄漏或增压控制机构卡滞。',
      firstChecks: [
        '检查中冷器和进气胶管有无破裂、卡箍松脱',
        '检查空气滤清器',
        '检查增压器叶轮和轴承间隙',
        '检查废气旁通阀或可变截面机构',
      ],
    },
  ),
  code('P0300', '检测到随机/多缸失火', 'Random/Multiple Cylinder Misfire Detected', '发动机', MISFIRE),
  ...cylinders.map((n) =>
    code(`P030${n}`, `检测到第 ${n} 缸失火`, `Cylinder ${n} Misfire Detected`, '发动机', MISFIRE),
  ),
  code('P0335', '曲轴位置传感器 A 电路', 'Crankshaft Position Sensor "A" Circuit', '发动机', {
    usual:
      '收不到或收到错误的曲轴位置信号，多为传感器损坏、插头松动、安装间隙过大或信号齿圈损坏，严重时发动机无法起动。',
    firstChecks: [
      '检查传感器插头和线束',
      '测量传感器电阻或供电',
      '拆下检查传感器端部和安装间隙',
      '检查信号齿圈有无损坏',
    ],
  }),
  code(
    'P0336',
    '曲轴位置传感器 A 电路范围/性能',
    'Crankshaft Position Sensor "A" Circuit Range/Performance',
    '发动机',
    {
      usual: '曲轴位置信号有缺齿、多齿或不规则，多为传感器端部吸附铁屑、间隙不对、齿圈损坏或受到电磁干扰。',
      firstChecks: ['清洁传感器端部并检查安装间隙', '检查信号齿圈', '用示波器查看波形', '检查屏蔽和搭铁'],
    },
  ),
  code(
    'P0340',
    '凸轮轴位置传感器 A 电路（第 1 列或单传感器）',
    'Camshaft Position Sensor "A" Circuit (Bank 1 or Single Sensor)',
    '发动机',
    SENSOR_CIRCUIT,
  ),
  code('P0380', '预热塞/加热器电路 A', 'Glow Plug/Heater Circuit "A"', '电气', {
    usual:
      '预热塞或进气加热器回路不正常，多为加热元件烧断、继电器损坏、保险丝熔断或接线松脱，冷车起动会变难。',
    firstChecks: ['检查预热继电器和保险丝', '测量各预热塞或加热器电阻', '检查主电源接线是否松动'],
  }),
  code(
    'P0381',
    '预热塞/加热器指示灯电路',
    'Glow Plug/Heater Indicator Circuit',
    '电气',
    ACTUATOR_CIRCUIT,
    'info',
  ),
  code('P0400', '废气再循环 A 流量', 'Exhaust Gas Recirculation "A" Flow', '进气系统', {
    usual: '废气再循环流量不正常，多为 EGR 阀积碳卡滞、EGR 冷却器堵塞或相关传感器读数不准。',
    firstChecks: ['用诊断仪做 EGR 阀动作测试', '检查 EGR 阀和管路积碳', '检查 EGR 冷却器是否堵塞'],
  }),
  code(
    'P0401',
    '废气再循环 A 流量不足',
    'Exhaust Gas Recirculation "A" Flow Insufficient Detected',
    '进气系统',
    {
      usual: '废气再循环流量低于目标值，多为 EGR 阀积碳打不开、EGR 冷却器或管路堵塞。',
      firstChecks: ['检查 EGR 阀能否打开到位', '清理 EGR 阀和管路积碳', '检查 EGR 冷却器是否堵塞'],
    },
  ),
  code(
    'P0402',
    '废气再循环 A 流量过大',
    'Exhaust Gas Recirculation "A" Flow Excessive Detected',
    '进气系统',
    {
      usual: '废气再循环流量高于目标值，多为 EGR 阀卡在开启位置或阀座积碳关不严，会冒黑烟、动力下降。',
      firstChecks: ['检查 EGR 阀能否完全关闭', '清理阀座积碳', '检查 EGR 阀位置传感器'],
    },
  ),
  code(
    'P0403',
    '废气再循环 A 控制电路',
    'Exhaust Gas Recirculation "A" Control Circuit',
    '进气系统',
    ACTUATOR_CIRCUIT,
  ),
  code(
    'P0404',
    '废气再循环 A 控制电路范围/性能',
    'Exhaust Gas Recirculation "A" Control Circuit Range/Performance',
    '进气系统',
    {
      usual: 'EGR 阀的实际位置跟不上指令位置，多为阀体积碳卡滞、执行器磨损或位置反馈不准。',
      firstChecks: ['用诊断仪对比 EGR 指令位置与实际位置', '清理 EGR 阀积碳', '检查执行器线路'],
    },
  ),
  code(
    'P0420',
    '催化器系统效率低于阈值（第 1 列）',
    'Catalyst System Efficiency Below Threshold (Bank 1)',
    '后处理',
    {
      usual:
        '催化器前后传感器的对比表明转化效率不够，多为催化器老化、中毒或被机油燃油污染，也可能是排气泄漏或传感器不准。',
      firstChecks: [
        '检查催化器前后排气管有无泄漏',
        '查找机油消耗过大或燃油过多的原因',
        '核对催化器前后传感器读数',
      ],
    },
  ),
  code('P0470', '排气压力传感器 A 电路', 'Exhaust Pressure Sensor "A" Circuit', '后处理', SENSOR_CIRCUIT),
  code(
    'P0471',
    '排气压力传感器 A 电路范围/性能',
    'Exhaust Pressure Sensor "A" Circuit Range/Performance',
    '后处理',
    {
      usual: '排气压力读数与工况不符，多为传感器取压管堵塞、破裂或脱落，或传感器本身漂移。',
      firstChecks: ['检查取压管有无堵塞、破裂、脱落', '停机时读数应接近大气压力', '换上良好的传感器后复查'],
    },
  ),
  code('P0472', '排气压力传感器 A 电路低', 'Exhaust Pressure Sensor "A" Circuit Low', '后处理', SENSOR_LOW),
  code('P0473', '排气压力传感器 A 电路高', 'Exhaust Pressure Sensor "A" Circuit High', '后处理', SENSOR_HIGH),
  code('P0480', '风扇 1 控制电路', 'Fan 1 Control Circuit', '冷却系统', ACTUATOR_CIRCUIT),
  code('P0500', '车速传感器 A', 'Vehicle Speed Sensor "A"', '整车', SENSOR_CIRCUIT),
  code(
    'P0520',
    '发动机机油压力传感器/开关 A 电路',
    'Engine Oil Pressure Sensor/Switch "A" Circuit',
    '润滑系统',
    SENSOR_CIRCUIT,
  ),
  code(
    'P0521',
    '发动机机油压力传感器/开关 A 范围/性能',
    'Engine Oil Pressure Sensor/Switch "A" Range/Performance',
    '润滑系统',
    {
      usual: '机油压力读数与转速、温度不符，多为传感器漂移，但也可能机油压力确实不正常，必须用机械表核实。',
      firstChecks: ['用机械式机油压力表核实实际压力', '检查机油油位和机油黏度', '换上良好的传感器后复查'],
    },
  ),
  code(
    'P0522',
    '发动机机油压力传感器/开关 A 电路低',
    'Engine Oil Pressure Sensor/Switch "A" Circuit Low',
    '润滑系统',
    SENSOR_LOW,
  ),
  code(
    'P0523',
    '发动机机油压力传感器/开关 A 电路高',
    'Engine Oil Pressure Sensor/Switch "A" Circuit High',
    '润滑系统',
    SENSOR_HIGH,
  ),
  code(
    'P0524',
    '发动机机油压力过低',
    'Engine Oil Pressure Too Low',
    '润滑系统',
    {
      usual:
        '机油压力确实过低，继续运转会很快烧瓦拉缸，多为机油不足、机油被燃油或冷却液稀释、机油泵或集滤器故障、轴承磨损。',
      firstChecks: [
        '立即停机，不要再起动',
        '检查机油油位和机油是否被稀释、乳化',
        '用机械式压力表核实机油压力',
        '检查机油滤清器、集滤器和机油泵',
      ],
    },
    'stop',
  ),
  code('P0540', '进气加热器 A 电路', 'Intake Air Heater "A" Circuit', '进气系统', {
    usual: '进气加热器回路不正常，多为加热格栅烧断、加热继电器损坏或大电流接线松脱，寒冷天气起动会变难。',
    firstChecks: ['检查加热继电器和大电流保险', '测量加热格栅电阻', '检查接线柱是否松动、烧蚀'],
  }),
  code('P0560', '系统电压', 'System Voltage', '电气', {
    usual: '控制器供电电压不稳定或不合理，多为蓄电池亏电、发电机故障、电源线或搭铁线接触不良。',
    firstChecks: ['测量蓄电池电压和运转时的充电电压', '检查蓄电池桩头和控制器搭铁', '检查发电机及其皮带'],
  }),
  code('P0562', '系统电压低', 'System Voltage Low', '电气', {
    usual: '控制器供电电压过低，多为蓄电池亏电或老化、发电机不发电、电源线或搭铁线接触电阻大。',
    firstChecks: ['测量静态和运转时的蓄电池电压', '检查发电机输出和皮带', '检查电源线、搭铁线和桩头'],
  }),
  code('P0563', '系统电压高', 'System Voltage High', '电气', {
    usual: '控制器供电电压过高，多为发电机调节器失效，或搭电起动时用了电压更高的电源。',
    firstChecks: ['测量运转时的充电电压', '检查发电机调节器', '确认没有用错误电压搭电'],
  }),
  code('P0600', '串行通信链路', 'Serial Communication Link', '通信', LOST_COMMUNICATION),
  code('P0606', '控制模块处理器', 'Control Module Processor', '电气', {
    usual: '控制模块检测到自身处理器工作不正常，有时由供电不稳引起，排除供电问题后多需刷写或更换控制模块。',
    firstChecks: [
      '检查控制模块的供电、搭铁和保险丝',
      '断电复位后看故障是否再现',
      '按厂家要求刷写或更换控制模块',
    ],
  }),
  code('P0615', '起动机继电器电路', 'Starter Relay Circuit', '电气', ACTUATOR_CIRCUIT),
  code('P0670', '预热塞控制模块控制电路', 'Glow Plug Module Control Circuit', '电气', ACTUATOR_CIRCUIT),
  ...cylinders.map((n) =>
    code(`P067${n}`, `第 ${n} 缸预热塞电路`, `Cylinder ${n} Glow Plug Circuit`, '电气', GLOW_PLUG),
  ),
  code(
    'P0685',
    '发动机/动力控制模块电源继电器控制电路/开路',
    'ECM/PCM Power Relay Control Circuit/Open',
    '电气',
    ACTUATOR_CIRCUIT,
  ),
  code('P0700', '变速箱控制系统（请求点亮故障灯）', 'Transmission Control System (MIL Request)', '变速箱', {
    usual: '变速箱控制模块存有故障并请求点亮故障指示灯，具体原因要读取变速箱控制模块自己的故障码。',
    firstChecks: ['用诊断仪进入变速箱控制模块读取故障码', '检查变速箱油位和油质'],
  }),
  code(
    'P2002',
    '柴油颗粒捕集器效率低于阈值（第 1 列）',
    'Diesel Particulate Filter Efficiency Below Threshold Bank 1',
    '后处理',
    {
      usual:
        '颗粒捕集器前后压差过小，说明过滤效果变差，多为载体破裂、烧熔或被拆改，也可能是压差传感器或取压管故障。',
      firstChecks: ['检查压差传感器取压管有无脱落、破裂', '查看排气是否冒黑烟', '拆检颗粒捕集器载体有无破裂'],
    },
  ),
  code(
    'P2031',
    '排气温度传感器电路（第 1 列传感器 2）',
    'Exhaust Gas Temperature Sensor Circuit Bank 1 Sensor 2',
    '后处理',
    EXHAUST_TEMP_CIRCUIT,
  ),
  code(
    'P2032',
    '排气温度传感器电路低（第 1 列传感器 2）',
    'Exhaust Gas Temperature Sensor Circuit Low Bank 1 Sensor 2',
    '后处理',
    SENSOR_LOW,
  ),
  code(
    'P2033',
    '排气温度传感器电路高（第 1 列传感器 2）',
    'Exhaust Gas Temperature Sensor Circuit High Bank 1 Sensor 2',
    '后处理',
    SENSOR_HIGH,
  ),
  code('P203F', '还原剂液位过低', 'Reductant Level Too Low', '后处理', {
    usual: '尿素箱液位过低，多为尿素用完，继续运行可能触发限扭；少数是液位传感器故障。',
    firstChecks: ['加注合格的车用尿素', '检查尿素箱和管路有无泄漏', '加注后核对液位读数'],
  }),
  code(
    'P2047',
    '还原剂喷射器电路/开路（第 1 列单元 1）',
    'Reductant Injector Circuit/Open Bank 1 Unit 1',
    '后处理',
    ACTUATOR_CIRCUIT,
  ),
  code('P204F', '还原剂系统性能（第 1 列）', 'Reductant System Performance Bank 1', '后处理', {
    usual: '尿素喷射系统达不到要求，多为尿素结晶堵塞喷嘴或管路、尿素泵压力不足、尿素品质差。',
    firstChecks: ['检查喷嘴和管路有无尿素结晶', '检查尿素泵压力和滤芯', '检测尿素浓度'],
  }),
  code(
    'P2080',
    '排气温度传感器电路范围/性能（第 1 列传感器 1）',
    'Exhaust Gas Temperature Sensor Circuit Range/Performance Bank 1 Sensor 1',
    '后处理',
    SENSOR_RANGE,
  ),
  code(
    'P20B9',
    '还原剂加热器 A 控制电路/开路',
    'Reductant Heater "A" Control Circuit/Open',
    '后处理',
    ACTUATOR_CIRCUIT,
  ),
  code('P20E8', '还原剂压力过低', 'Reductant Pressure Too Low', '后处理', {
    usual: '尿素泵建立不起足够压力，多为尿素不足、吸液管进气或堵塞、尿素泵滤芯堵塞、泵磨损或管路泄漏。',
    firstChecks: [
      '检查尿素液位和吸液管',
      '检查尿素泵滤芯',
      '检查尿素管路有无泄漏、结晶',
      '检查尿素泵工作情况',
    ],
  }),
  code(
    'P20EE',
    'SCR 氮氧化物催化器效率低于阈值（第 1 列）',
    'SCR NOx Catalyst Efficiency Below Threshold Bank 1',
    '后处理',
    {
      usual:
        'SCR 前后氮氧化物读数表明转化效率不够，多为尿素品质差、喷射不足或喷嘴结晶、催化器老化中毒，也可能是氮氧化物传感器不准。',
      firstChecks: [
        '检测尿素浓度和品质',
        '检查喷嘴有无结晶、喷射量是否正常',
        '核对前后氮氧化物传感器读数',
        '检查排气有无泄漏',
      ],
    },
  ),
  code(
    'P2100',
    '节气门执行器 A 控制电机电路/开路',
    'Throttle Actuator "A" Control Motor Circuit/Open',
    '进气系统',
    ACTUATOR_CIRCUIT,
  ),
  code(
    'P2101',
    '节气门执行器 A 控制电机电路范围/性能',
    'Throttle Actuator "A" Control Motor Circuit Range/Performance',
    '进气系统',
    {
      usual: '节气门实际开度跟不上指令，多为节气门积碳卡滞、电机磨损或位置反馈不准。',
      firstChecks: ['检查节气门有无积碳卡滞', '对比指令开度与实际开度', '检查电机线路'],
    },
  ),
  code(
    'P2146',
    '燃油喷射器组 A 供电电压电路/开路',
    'Fuel Injector Group "A" Supply Voltage Circuit/Open',
    '燃油系统',
    {
      usual:
        '一组喷油器的公共供电回路断路，这一组的几个缸会同时不工作，多为公共线断开、插头松脱或控制器驱动级损坏。',
      firstChecks: [
        '检查这一组喷油器的公共供电线和插头',
        '逐个测量该组喷油器线圈电阻',
        '检查是否有某个喷油器短路拖垮整组',
      ],
    },
  ),
  code(
    'P2263',
    '涡轮增压器/机械增压器增压系统性能',
    'Turbocharger/Supercharger Boost System Performance',
    '进气系统',
    {
      usual: '增压系统达不到或保持不住目标增压，多为进气管路漏气、增压控制机构卡滞、增压器损坏或排气泄漏。',
      firstChecks: ['检查进气和中冷管路有无漏气', '检查增压控制机构能否动作', '检查增压器和排气管路'],
    },
  ),
  code(
    'P2452',
    '柴油颗粒捕集器压力传感器 A 电路',
    'Diesel Particulate Filter Pressure Sensor "A" Circuit',
    '后处理',
    SENSOR_CIRCUIT,
  ),
  code(
    'P2453',
    '柴油颗粒捕集器压力传感器 A 电路范围/性能',
    'Diesel Particulate Filter Pressure Sensor "A" Circuit Range/Performance',
    '后处理',
    {
      usual: '颗粒捕集器压差读数与工况不符，多为取压管接反、堵塞、破裂或脱落，或传感器漂移。',
      firstChecks: [
        '检查取压管有无接反、堵塞、破裂、脱落',
        '停机时压差读数应接近零',
        '换上良好的传感器后复查',
      ],
    },
  ),
  code(
    'P2454',
    '柴油颗粒捕集器压力传感器 A 电路低',
    'Diesel Particulate Filter Pressure Sensor "A" Circuit Low',
    '后处理',
    SENSOR_LOW,
  ),
  code(
    'P2455',
    '柴油颗粒捕集器压力传感器 A 电路高',
    'Diesel Particulate Filter Pressure Sensor "A" Circuit High',
    '后处理',
    SENSOR_HIGH,
  ),
  code('P2458', '柴油颗粒捕集器再生持续时间', 'Diesel Particulate Filter Regeneration Duration', '后处理', {
    usual: '再生用时超出允许范围，多为再生温度达不到（排气温度低、氧化催化器失效）或再生过程被频繁打断。',
    firstChecks: ['查看再生时的排气温度', '检查氧化催化器前后温升', '检查是否频繁熄火中断再生'],
  }),
  code('P2459', '柴油颗粒捕集器再生频率', 'Diesel Particulate Filter Regeneration Frequency', '后处理', {
    usual:
      '再生过于频繁，说明碳烟生成过多或碳载量计算失真，多为冒黑烟（喷油器、进气、EGR 问题）、长期低负荷或压差传感器不准。',
    firstChecks: ['查找冒黑烟的原因', '检查压差传感器和取压管', '了解机器的工作负荷情况'],
  }),
  code(
    'P2463',
    '柴油颗粒捕集器堵塞（碳烟积累）',
    'Diesel Particulate Filter Restriction - Soot Accumulation',
    '后处理',
    {
      usual:
        '颗粒捕集器碳烟积累过多，多为长期低负荷使再生不能完成、冒黑烟或再生被打断；碳载过高时强行再生有烧坏载体的风险。',
      firstChecks: [
        '查看碳载量，按厂家规定做驻车再生或拆下清洗',
        '查找冒黑烟的原因',
        '检查压差传感器和取压管',
      ],
    },
  ),
  code('U0001', '高速 CAN 通信总线', 'High Speed CAN Communication Bus', '通信', {
    usual: '高速 CAN 总线本身不正常，多为 CAN 高或 CAN 低断路、相互短路、对电源或搭铁短路，或终端电阻缺失。',
    firstChecks: [
      '断电后测量 CAN 高低之间电阻（约 60 Ω）',
      '测量 CAN 高低对搭铁电压',
      '逐个拔下模块，找出拖垮总线的那一个',
    ],
  }),
  code(
    'U0073',
    '控制模块通信总线 A 关闭',
    'Control Module Communication Bus "A" Off',
    '通信',
    LOST_COMMUNICATION,
  ),
  code(
    'U0100',
    '与发动机控制模块（ECM/PCM）失去通信',
    'Lost Communication With ECM/PCM "A"',
    '通信',
    LOST_COMMUNICATION,
  ),
  code('U0101', '与变速箱控制模块（TCM）失去通信', 'Lost Communication With TCM', '通信', LOST_COMMUNICATION),
  code(
    'U0121',
    '与防抱死制动系统（ABS）控制模块失去通信',
    'Lost Communication With Anti-Lock Brake System (ABS) Control Module',
    '通信',
    LOST_COMMUNICATION,
  ),
  code(
    'U0155',
    '与仪表（IPC）控制模块失去通信',
    'Lost Communication With Instrument Panel Cluster (IPC) Control Module',
    '通信',
    LOST_COMMUNICATION,
  ),
];

/**
 * Index built once when the module loads, so it must stay below the list, which in turn must stay
 * below the kinds, the helper and the cylinder numbers it uses. It holds references to the same
 * entries, not copies. If a code were listed twice, the later entry would win here while both
 * remained in the list. Entries added to the array after loading would not be found.
 */
const BY_CODE = new Map(OBD2_CODES.map((entry) => [entry.code, entry]));

/** Looks a code up as a mechanic types it: blanks around it and lower case are forgiven. */
export function findObd2(codeText: string): Obd2Code | undefined {
  // " p203f " becomes "P203F" and is found. Only outer blanks go: "P 0087" keeps its inner one and
  // gives undefined, as do an empty string, a code with a suffix such as "P0087-00", and any code
  // not in the list. Callers must handle undefined as an ordinary result, since maker-specific
  // codes are left out by design.
  return BY_CODE.get(codeText.trim().toUpperCase());
}
