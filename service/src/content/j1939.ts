/**
 * The public part of SAE J1939 diagnostics: what each failure mode identifier (FMI, J1939-73) means
 * and the names of the suspect parameters (SPN, J1939-71) that machines report most. These are the
 * standard's general meanings; a maker may narrow them for its own controllers, so every answer says so.
 */

export type Severity = 'stop' | 'soon' | 'info';

/**
 * One row of FMI_TABLE. describeSpnFmi puts these texts into its answer, and findFmi hands out the
 * row itself. Some rows share one check array (0 with 16, 1 with 18, and 22 to 30), so changing
 * the list of one row in place would change the others too.
 */
export interface FmiEntry {
  /**
   * Key of FMI_BY_NUMBER, so it must be unique: with a duplicate, the later row would silently
   * replace the earlier one in lookups.
   */
  fmi: number;
  /**
   * Written without closing punctuation, because it ends the composed title as well as standing
   * alone as fmiMeaning.
   */
  meaning: string;
  /**
   * Ends with its own full stop, because describeSpnFmi appends the stop advice and the standard
   * note directly, with no separator.
   */
  usual: string;
  firstChecks: string[];
  /**
   * The severity when no stop rule applies. No row uses 'stop': whether a machine must stop
   * depends on the parameter too, so describeSpnFmi decides that from the pair.
   */
  severity: Severity;
}

/**
 * What is known about one parameter apart from any failure mode. Rows are built by the spn helper,
 * which leaves optional keys out instead of storing undefined, so a missing stop flag means that
 * no reading in that direction raises the severity to 'stop'.
 */
export interface SpnEntry {
  spn: number;
  name: string;
  nameEn: string;
  /**
   * Absent for parameters listed without a unit, such as the switch SPN 70 or the network SPN 639.
   */
  unit?: string;
  /**
   * Display text rather than a closed union, so the compiler does not catch a misspelt system
   * name; copy the exact wording of the existing rows.
   */
  system: string;
  /** A real reading above the normal range damages the machine at once (coolant too hot, overspeed). */
  stopIfAbove?: boolean;
  /** A real reading below the normal range damages the machine at once (oil pressure, coolant level). */
  stopIfBelow?: boolean;
}

/**
 * The composed answer for one SPN and FMI pair. Its texts are ready to show, and it holds its own
 * check list, so changing that list does not touch the tables.
 */
export interface SpnFmiDescription {
  title: string;
  /**
   * Absent when the SPN is valid but not in SPN_TABLE. The title then says that the parameter is
   * not listed.
   */
  spnName?: string;
  /**
   * Optional in the type, though describeSpnFmi sets it in every answer it returns.
   */
  fmiMeaning?: string;
  usual: string;
  firstChecks: string[];
  /**
   * Either the failure mode's own severity or 'stop', which replaces it when a critical parameter
   * is really out of range in its dangerous direction.
   */
  severity: Severity;
  /**
   * The literal type allows no other value, so a consumer can tell from the data alone that the
   * text is the general standard meaning and not a maker's.
   */
  standard: true;
}

/**
 * Has no full stop of its own; describeSpnFmi adds one when it closes the text with this note.
 */
export const STANDARD_NOTE = '此为 SAE J1939 标准的通用含义，具体以厂家资料为准';

/** An SPN is a 19-bit number in the diagnostic message. */
const SPN_MAX = 0x7ffff;

/**
 * Leaves out the number so that it can be spread into the rows for FMI 22 to 30. The spread is
 * shallow: each of those rows is a separate object, but they all point to this one firstChecks
 * array.
 */
const RESERVED: Omit<FmiEntry, 'fmi'> = {
  meaning: '保留',
  usual: '标准为今后用途保留的故障模式，目前没有定义；出现时只能按厂家资料解释。',
  firstChecks: ['确认诊断仪读出的 FMI 数值无误', '查阅厂家资料中该 SPN 与该 FMI 的说明'],
  severity: 'info',
};

/**
 * Lists shared by the more serious out-of-range modes: high by FMI 0 and 16, low by FMI 1 and 18.
 * The order matters to the mechanic. These modes say the data is valid, so the reading is
 * confirmed independently first, then the real cause is sought, and sensor and wiring come last.
 * The mild modes 15 and 17 have lists of their own.
 */
const REAL_CONDITION_CHECKS = {
  high: [
    '用诊断仪读取该参数的实际值，再用机械表、红外测温枪等独立手段核实',
    '查找使参数偏高的真实原因：负荷过大、散热不良、堵塞或调节失效',
    '独立测量正常而读数仍偏高时，再检查传感器和线路',
  ],
  low: [
    '用诊断仪读取该参数的实际值，再用机械表等独立手段核实',
    '查找使参数偏低的真实原因：缺油缺液、泄漏、泵或调节阀失效',
    '独立测量正常而读数仍偏低时，再检查传感器和线路',
  ],
};

/**
 * Covers 0 to 31 without a gap: 0 to 21 and 31 are written out, 22 to 30 come from RESERVED.
 * describeSpnFmi relies on this, since it has no range check for the FMI and treats a missing row
 * as an impossible code. Removing a row would therefore make a valid code return undefined.
 */
export const FMI_TABLE: readonly FmiEntry[] = [
  {
    fmi: 0,
    meaning: '数据有效但高于正常工作范围（最严重）',
    usual:
      '读数本身可信，参数确实高出正常范围并到了最严重的一级，多为真实工况（过热、超速、压力过高），而不是线路故障。',
    firstChecks: REAL_CONDITION_CHECKS.high,
    severity: 'soon',
  },
  {
    fmi: 1,
    meaning: '数据有效但低于正常工作范围（最严重）',
    usual:
      '读数本身可信，参数确实低于正常范围并到了最严重的一级，多为真实工况（压力不足、液位过低），而不是线路故障。',
    firstChecks: REAL_CONDITION_CHECKS.low,
    severity: 'soon',
  },
  {
    fmi: 2,
    meaning: '数据不稳定、间歇或不正确',
    usual: '信号时有时无、来回跳变，或与相关信号对不上，常见于插接件松动、线束磨破接触不良或传感器内部损坏。',
    firstChecks: [
      '晃动线束和插接件，同时观察数据流是否跳变',
      '检查插针有无退针、腐蚀、进水',
      '与相关传感器的读数对比，找出不合理的那一个',
      '测量传感器供电和搭铁是否稳定',
    ],
    severity: 'soon',
  },
  {
    fmi: 3,
    meaning: '电压高于正常值或对高电位短路',
    usual:
      '信号电压超出上限，多为信号线与电源线相碰、传感器搭铁断开或传感器损坏；执行器回路则多为驱动线对电源短路。',
    firstChecks: [
      '拔下传感器插头，测量信号线对搭铁的电压是否仍然偏高',
      '检查信号线是否与供电线或蓄电池正极线磨破相碰',
      '检查传感器搭铁线是否断路',
      '换上良好的传感器后复查',
    ],
    severity: 'soon',
  },
  {
    fmi: 4,
    meaning: '电压低于正常值或对低电位短路',
    usual: '信号电压低于下限，多为信号线对搭铁短路、传感器供电（常为 5 V）丢失或传感器损坏。',
    firstChecks: [
      '测量传感器供电电压是否正常',
      '拔下插头，检查信号线对搭铁是否短路',
      '查找线束被压、磨破后碰到机体的位置',
      '换上良好的传感器后复查',
    ],
    severity: 'soon',
  },
  {
    fmi: 5,
    meaning: '电流低于正常值或开路',
    usual: '回路电流过小或根本没有电流，多为线路断开、插接件没插到位，或喷油器、电磁阀、继电器线圈内部断线。',
    firstChecks: ['测量执行器线圈电阻并与正常值比较', '检查插接件是否插到位、有无锈蚀', '逐段测量线束导通'],
    severity: 'soon',
  },
  {
    fmi: 6,
    meaning: '电流高于正常值或对地短路',
    usual: '回路电流过大，多为驱动线对搭铁短路、线圈匝间短路或负载卡死。',
    firstChecks: [
      '断开负载，测量驱动线对搭铁的电阻',
      '测量线圈电阻是否明显偏小',
      '检查线束磨破和被夹住的位置',
      '检查执行器是否卡滞',
    ],
    severity: 'soon',
  },
  {
    fmi: 7,
    meaning: '机械系统无响应或调整不当',
    usual:
      '控制器已经发出指令，执行机构却没有动作或位置不对，多为阀门卡滞、积碳、连杆脱开、机械磨损或调整不当。',
    firstChecks: [
      '用诊断仪做执行器动作测试，观察是否动作',
      '检查执行器和连杆有无卡滞、积碳、脱开',
      '核对机械调整量',
      '测量执行器的供电和驱动信号',
    ],
    severity: 'soon',
  },
  {
    fmi: 8,
    meaning: '频率、脉宽或周期异常',
    usual:
      '转速、车速或脉宽调制类信号的频率、脉宽不正常，常见于传感器间隙不当、端部吸附铁屑、信号齿圈损坏或屏蔽不良受到干扰。',
    firstChecks: [
      '检查转速类传感器的安装间隙和端部铁屑',
      '检查信号齿圈有无缺齿、变形',
      '检查屏蔽线和搭铁，线束远离大电流线路',
      '用示波器查看信号波形',
    ],
    severity: 'soon',
  },
  {
    fmi: 9,
    meaning: '更新速率异常',
    usual: '数据或报文没有按规定的间隔送到，多为发送方控制器工作不正常、总线负载过高或通信线路时通时断。',
    firstChecks: [
      '检查发送该数据的控制器是否正常上电',
      '检查 CAN 线路和终端电阻（断电时 CAN 高低之间约 60 Ω）',
      '查看是否同时有其他通信类故障',
    ],
    severity: 'soon',
  },
  {
    fmi: 10,
    meaning: '变化速率异常',
    usual: '参数变化得比实际可能的更快，多为信号跳变（接触不良、干扰）或传感器损坏，少数是真实的突变。',
    firstChecks: [
      '查看数据流曲线有无尖峰和跳变',
      '检查插接件和线束的接触',
      '核实是否有真实突变，如管路破裂或泄漏',
    ],
    severity: 'soon',
  },
  {
    fmi: 11,
    meaning: '根本原因不明',
    usual: '控制器发现了故障，却无法归入其他任何一类，需要结合同时出现的故障码和厂家资料判断。',
    firstChecks: [
      '读取同时出现的其他故障码并先处理它们',
      '记录故障出现时的工况',
      '查阅厂家资料中该 SPN 的说明',
    ],
    severity: 'soon',
  },
  {
    fmi: 12,
    meaning: '智能装置或部件损坏',
    usual: '带自诊断的部件（控制器、智能传感器、执行器模块）报告了自身内部故障，或控制器与它无法正常通信。',
    firstChecks: [
      '检查该部件的供电、搭铁和通信线',
      '断电复位后看故障是否再现',
      '确认损坏后按厂家要求更换或重新刷写',
    ],
    severity: 'soon',
  },
  {
    fmi: 13,
    meaning: '超出标定范围',
    usual: '部件或控制器的标定数据不对或缺失，常见于更换喷油器、控制器后没有写入补偿码或没有做匹配学习。',
    firstChecks: [
      '核对控制器软件版本和标定数据',
      '更换部件后按要求写入补偿码或执行学习程序',
      '检查有无未完成的标定步骤',
    ],
    severity: 'soon',
  },
  {
    fmi: 14,
    meaning: '特殊说明',
    usual: '这一故障模式的含义由厂家自行规定，标准不给出具体内容，必须查阅厂家资料。',
    firstChecks: ['查阅厂家资料中该 SPN 配 FMI 14 的说明', '读取同时出现的其他故障码和冻结帧数据'],
    severity: 'soon',
  },
  {
    fmi: 15,
    meaning: '数据有效但高于正常工作范围（轻度）',
    usual: '参数略高于正常范围，是最轻的一级提示，多为真实工况，一般还能继续工作，但要留意它的走势。',
    firstChecks: [
      '读取实际值并观察变化趋势',
      '检查使参数偏高的工况：负荷、环境温度、滤清器或散热器堵塞',
      '按时做相关保养',
    ],
    severity: 'info',
  },
  {
    fmi: 16,
    meaning: '数据有效但高于正常工作范围（中度）',
    usual: '参数高出正常范围已到中等一级，多为真实工况，控制器可能已开始限制功率。',
    firstChecks: REAL_CONDITION_CHECKS.high,
    severity: 'soon',
  },
  {
    fmi: 17,
    meaning: '数据有效但低于正常工作范围（轻度）',
    usual: '参数略低于正常范围，是最轻的一级提示，多为真实工况，一般还能继续工作，但要留意它的走势。',
    firstChecks: ['读取实际值并观察变化趋势', '检查液位、油位是否偏低，有无轻微泄漏', '按时做相关保养'],
    severity: 'info',
  },
  {
    fmi: 18,
    meaning: '数据有效但低于正常工作范围（中度）',
    usual: '参数低于正常范围已到中等一级，多为真实工况，控制器可能已开始限制功率。',
    firstChecks: REAL_CONDITION_CHECKS.low,
    severity: 'soon',
  },
  {
    fmi: 19,
    meaning: '接收的网络数据有误',
    usual:
      '控制器从总线上收到了这个参数，但发送方标明数据出错或不可用，问题多在发送数据的控制器或它的传感器上。',
    firstChecks: [
      '找出发送该参数的控制器，读取它的故障码',
      '检查发送方连接的相关传感器',
      '检查 CAN 线路有无干扰、接触不良',
    ],
    severity: 'soon',
  },
  {
    fmi: 20,
    meaning: '数据向高漂移',
    usual: '读数随时间慢慢偏高，与实际值或相关参数不符，多为传感器老化、脏污或线路接触电阻变大。',
    firstChecks: ['与同一位置的机械表或相关传感器读数对比', '清洁或更换传感器', '检查插接件和搭铁的接触电阻'],
    severity: 'soon',
  },
  {
    fmi: 21,
    meaning: '数据向低漂移',
    usual: '读数随时间慢慢偏低，与实际值或相关参数不符，多为传感器老化、脏污或线路接触电阻变大。',
    firstChecks: ['与同一位置的机械表或相关传感器读数对比', '清洁或更换传感器', '检查插接件和搭铁的接触电阻'],
    severity: 'soon',
  },
  ...[22, 23, 24, 25, 26, 27, 28, 29, 30].map((fmi) => ({ fmi, ...RESERVED })),
  {
    fmi: 31,
    meaning: '条件存在',
    usual:
      '该参数所指的状况正在发生，例如某项保护已经动作或某项功能被请求，不一定是线路故障，具体含义取决于参数。',
    firstChecks: ['弄清该 SPN 指的是哪一种状况', '查明触发这种状况的原因', '查阅厂家资料中该 SPN 的说明'],
    severity: 'soon',
  },
];

/**
 * Builds a row from positional values and adds optional keys only when they apply. With 'kPa' and
 * 'below', as for SPN 100, the row gets unit and stopIfBelow: true but no stopIfAbove key; SPN 70,
 * given neither, has just the four basic keys. Because stop is a single value, a row cannot carry
 * both flags. A row with a stop direction but no unit needs undefined passed in the unit's place.
 */
const spn = (
  number: number,
  name: string,
  nameEn: string,
  system: string,
  unit?: string,
  stop?: 'above' | 'below',
): SpnEntry => ({
  spn: number,
  name,
  nameEn,
  system,
  ...(unit ? { unit } : {}),
  ...(stop === 'above' ? { stopIfAbove: true } : {}),
  ...(stop === 'below' ? { stopIfBelow: true } : {}),
});

/**
 * The injector numbers run in step with the cylinders, so they are computed: cylinder 1 gives SPN
 * 651 and "#01", cylinder 8 gives SPN 658 and "#08". The rows are spread into SPN_TABLE between
 * 641 and 677.
 */
const injectors = [1, 2, 3, 4, 5, 6, 7, 8].map((cylinder) =>
  spn(
    650 + cylinder,
    `发动机喷油器（第 ${cylinder} 缸）`,
    `Engine Injector Cylinder #${String(cylinder).padStart(2, '0')}`,
    '燃油系统',
  ),
);

/**
 * Rows are in ascending SPN order for the reader; lookups go through a Map and do not need it.
 * Numbers must be unique, because a later duplicate would win there. The stop direction is set on
 * few rows: 'below' for 98, 100, 111 and 127, 'above' for 103, 110, 175, 177 and 190. Adding it to
 * a row changes the advice for that parameter from "check soon" to "stop the machine".
 */
export const SPN_TABLE: readonly SpnEntry[] = [
  spn(29, '加速踏板位置 2', 'Accelerator Pedal Position 2', '发动机', '%'),
  spn(70, '驻车制动开关', 'Parking Brake Switch', '整车'),
  spn(84, '基于车轮的车速', 'Wheel-Based Vehicle Speed', '整车', 'km/h'),
  spn(86, '巡航控制设定车速', 'Cruise Control Set Speed', '整车', 'km/h'),
  spn(91, '加速踏板位置 1', 'Accelerator Pedal Position 1', '发动机', '%'),
  spn(92, '发动机当前转速下的负荷率', 'Engine Percent Load At Current Speed', '发动机', '%'),
  spn(94, '发动机燃油输送压力', 'Engine Fuel Delivery Pressure', '燃油系统', 'kPa'),
  spn(95, '发动机燃油滤清器压差', 'Engine Fuel Filter Differential Pressure', '燃油系统', 'kPa'),
  spn(96, '燃油油位 1', 'Fuel Level 1', '燃油系统', '%'),
  spn(97, '油中有水指示', 'Water In Fuel Indicator', '燃油系统'),
  spn(98, '发动机机油油位', 'Engine Oil Level', '润滑系统', '%', 'below'),
  spn(99, '发动机机油滤清器压差', 'Engine Oil Filter Differential Pressure', '润滑系统', 'kPa'),
  spn(100, '发动机机油压力', 'Engine Oil Pressure', '润滑系统', 'kPa', 'below'),
  spn(101, '发动机曲轴箱压力', 'Engine Crankcase Pressure', '发动机', 'kPa'),
  spn(102, '发动机进气歧管 1 压力', 'Engine Intake Manifold #1 Pressure', '进气系统', 'kPa'),
  spn(103, '发动机涡轮增压器 1 转速', 'Engine Turbocharger 1 Speed', '进气系统', 'rpm', 'above'),
  spn(105, '发动机进气歧管 1 温度', 'Engine Intake Manifold 1 Temperature', '进气系统', '°C'),
  spn(107, '发动机空气滤清器 1 压差', 'Engine Air Filter 1 Differential Pressure', '进气系统', 'kPa'),
  spn(108, '大气压力', 'Barometric Pressure', '进气系统', 'kPa'),
  spn(109, '发动机冷却液压力', 'Engine Coolant Pressure', '冷却系统', 'kPa'),
  spn(110, '发动机冷却液温度', 'Engine Coolant Temperature', '冷却系统', '°C', 'above'),
  spn(111, '发动机冷却液液位', 'Engine Coolant Level', '冷却系统', '%', 'below'),
  spn(124, '变速箱油位', 'Transmission Oil Level', '变速箱', '%'),
  spn(127, '变速箱油压', 'Transmission Oil Pressure', '变速箱', 'kPa', 'below'),
  spn(
    157,
    '发动机喷油器计量油轨 1 压力（共轨压力）',
    'Engine Injector Metering Rail 1 Pressure',
    '燃油系统',
    'MPa',
  ),
  spn(158, '钥匙开关蓄电池电压', 'Keyswitch Battery Potential', '电气', 'V'),
  spn(161, '变速箱输入轴转速', 'Transmission Input Shaft Speed', '变速箱', 'rpm'),
  spn(164, '发动机喷射控制压力', 'Engine Injection Control Pressure', '燃油系统', 'MPa'),
  spn(168, '蓄电池电压/电源输入 1', 'Battery Potential / Power Input 1', '电气', 'V'),
  spn(171, '环境空气温度', 'Ambient Air Temperature', '进气系统', '°C'),
  spn(172, '发动机进气口空气温度', 'Engine Air Inlet Temperature', '进气系统', '°C'),
  spn(174, '发动机燃油温度 1', 'Engine Fuel Temperature 1', '燃油系统', '°C'),
  spn(175, '发动机机油温度 1', 'Engine Oil Temperature 1', '润滑系统', '°C', 'above'),
  spn(177, '变速箱油温', 'Transmission Oil Temperature', '变速箱', '°C', 'above'),
  spn(183, '发动机燃油消耗率', 'Engine Fuel Rate', '燃油系统', 'L/h'),
  spn(190, '发动机转速', 'Engine Speed', '发动机', 'rpm', 'above'),
  spn(191, '变速箱输出轴转速', 'Transmission Output Shaft Speed', '变速箱', 'rpm'),
  spn(247, '发动机累计运行时间', 'Engine Total Hours of Operation', '发动机', 'h'),
  spn(412, '发动机废气再循环 1 温度', 'Engine Exhaust Gas Recirculation 1 Temperature', '进气系统', '°C'),
  spn(512, '驾驶员需求的发动机扭矩百分比', "Driver's Demand Engine - Percent Torque", '发动机', '%'),
  spn(513, '发动机实际扭矩百分比', 'Actual Engine - Percent Torque', '发动机', '%'),
  spn(520, '缓速器实际扭矩百分比', 'Actual Retarder - Percent Torque', '整车', '%'),
  spn(523, '变速箱当前挡位', 'Transmission Current Gear', '变速箱'),
  spn(527, '巡航控制状态', 'Cruise Control States', '整车'),
  spn(558, '加速踏板 1 低怠速开关', 'Accelerator Pedal 1 Low Idle Switch', '发动机'),
  spn(626, '发动机起动辅助装置 1（如进气加热）', 'Engine Start Enable Device 1', '进气系统'),
  spn(627, '控制器电源', 'Power Supply', '电气'),
  spn(629, '控制器 #1', 'Controller #1', '电气'),
  spn(630, '标定存储器', 'Calibration Memory', '电气'),
  spn(633, '发动机燃油执行器 1 控制指令', 'Engine Fuel Actuator 1 Control Command', '燃油系统', '%'),
  spn(639, 'J1939 网络 #1（整车主网络）', 'J1939 Network #1, Primary Vehicle Network', '通信'),
  spn(
    641,
    '发动机可变截面涡轮增压器执行器 #1',
    'Engine Variable Geometry Turbocharger Actuator #1',
    '进气系统',
    '%',
  ),
  ...injectors,
  spn(677, '发动机起动机继电器', 'Engine Starter Motor Relay', '电气'),
  spn(723, '发动机转速 2', 'Engine Speed 2', '发动机', 'rpm'),
  spn(1081, '发动机等待起动指示灯', 'Engine Wait to Start Lamp', '电气'),
  spn(1110, '发动机保护系统已停机', 'Engine Protection System has Shutdown Engine', '发动机'),
  spn(1127, '发动机涡轮增压器 1 增压压力', 'Engine Turbocharger 1 Boost Pressure', '进气系统', 'kPa'),
  spn(1136, '发动机控制器温度', 'Engine ECU Temperature', '电气', '°C'),
  spn(
    1172,
    '发动机涡轮增压器 1 压气机进口温度',
    'Engine Turbocharger 1 Compressor Inlet Temperature',
    '进气系统',
    '°C',
  ),
  spn(
    1176,
    '发动机涡轮增压器 1 压气机进口压力',
    'Engine Turbocharger 1 Compressor Inlet Pressure',
    '进气系统',
    'kPa',
  ),
  spn(1347, '发动机燃油泵增压组件 #1', 'Engine Fuel Pump Pressurizing Assembly #1', '燃油系统'),
  spn(1348, '发动机燃油泵增压组件 #2', 'Engine Fuel Pump Pressurizing Assembly #2', '燃油系统'),
  spn(1569, '发动机保护扭矩降额', 'Engine Protection Torque Derate', '发动机'),
  spn(1639, '风扇转速', 'Fan Speed', '冷却系统', 'rpm'),
  spn(1761, '后处理 1 尿素箱容量', 'Aftertreatment 1 Diesel Exhaust Fluid Tank Volume', '后处理', '%'),
  spn(2623, '加速踏板 #1 通道 2', 'Accelerator Pedal #1 Channel 2', '发动机', '%'),
  spn(2630, '发动机中冷器 1 出口温度', 'Engine Charge Air Cooler 1 Outlet Temperature', '进气系统', '°C'),
  spn(3031, '后处理 1 尿素箱温度', 'Aftertreatment 1 Diesel Exhaust Fluid Tank Temperature', '后处理', '°C'),
  spn(3216, '后处理 1 进口氮氧化物（NOx）', 'Aftertreatment 1 Intake NOx', '后处理', 'ppm'),
  spn(3226, '后处理 1 出口氮氧化物（NOx）', 'Aftertreatment 1 Outlet NOx', '后处理', 'ppm'),
  spn(
    3242,
    '后处理 1 颗粒捕集器（DPF）进口气体温度',
    'Aftertreatment 1 Diesel Particulate Filter Intake Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(
    3246,
    '后处理 1 颗粒捕集器（DPF）出口气体温度',
    'Aftertreatment 1 Diesel Particulate Filter Outlet Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(
    3251,
    '后处理 1 颗粒捕集器（DPF）压差',
    'Aftertreatment 1 Diesel Particulate Filter Differential Pressure',
    '后处理',
    'kPa',
  ),
  spn(3360, '后处理 1 尿素控制器', 'Aftertreatment 1 Diesel Exhaust Fluid Controller', '后处理'),
  spn(3361, '后处理 1 尿素计量单元', 'Aftertreatment 1 Diesel Exhaust Fluid Dosing Unit', '后处理'),
  spn(3364, '后处理 1 尿素箱尿素品质', 'Aftertreatment 1 Diesel Exhaust Fluid Tank Quality', '后处理'),
  spn(3509, '传感器供电电压 1', 'Sensor Supply Voltage 1', '电气', 'V'),
  spn(3510, '传感器供电电压 2', 'Sensor Supply Voltage 2', '电气', 'V'),
  spn(3511, '传感器供电电压 3', 'Sensor Supply Voltage 3', '电气', 'V'),
  spn(3516, '后处理 1 尿素浓度', 'Aftertreatment 1 Diesel Exhaust Fluid Concentration', '后处理', '%'),
  spn(3517, '后处理 1 尿素箱液位', 'Aftertreatment 1 Diesel Exhaust Fluid Tank Level', '后处理', 'mm'),
  spn(3563, '发动机进气歧管 1 绝对压力', 'Engine Intake Manifold #1 Absolute Pressure', '进气系统', 'kPa'),
  spn(
    3719,
    '后处理 1 颗粒捕集器（DPF）碳载量',
    'Aftertreatment 1 Diesel Particulate Filter Soot Load Percent',
    '后处理',
    '%',
  ),
  spn(
    3720,
    '后处理 1 颗粒捕集器（DPF）灰分载量',
    'Aftertreatment 1 Diesel Particulate Filter Ash Load Percent',
    '后处理',
    '%',
  ),
  spn(
    4094,
    '尿素品质不合格导致氮氧化物超限',
    'NOx Limits Exceeded Due to Insufficient Reagent Quality',
    '后处理',
  ),
  spn(4096, '尿素箱已空导致氮氧化物超限', 'NOx Limits Exceeded Due to Empty Reagent Tank', '后处理'),
  spn(
    4334,
    '后处理 1 尿素喷射绝对压力',
    'Aftertreatment 1 SCR Dosing Reagent Absolute Pressure',
    '后处理',
    'kPa',
  ),
  spn(
    4360,
    '后处理 1 SCR 催化器进口气体温度',
    'Aftertreatment 1 SCR Catalyst Intake Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(
    4363,
    '后处理 1 SCR 催化器出口气体温度',
    'Aftertreatment 1 SCR Catalyst Outlet Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(4364, '后处理 1 SCR 转化效率', 'Aftertreatment 1 SCR Conversion Efficiency', '后处理', '%'),
  spn(
    4765,
    '后处理 1 氧化催化器（DOC）进口气体温度',
    'Aftertreatment 1 Diesel Oxidation Catalyst Intake Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(
    4766,
    '后处理 1 氧化催化器（DOC）出口气体温度',
    'Aftertreatment 1 Diesel Oxidation Catalyst Outlet Gas Temperature',
    '后处理',
    '°C',
  ),
  spn(5246, '后处理 SCR 驾驶员警示与限制等级', 'Aftertreatment SCR Operator Inducement Severity', '后处理'),
  spn(5394, '后处理 1 尿素喷射阀', 'Aftertreatment 1 Diesel Exhaust Fluid Dosing Valve', '后处理'),
];

/**
 * Built once when the module loads. The values are the table's own row objects, not copies.
 */
const FMI_BY_NUMBER = new Map(FMI_TABLE.map((entry) => [entry.fmi, entry]));
/**
 * A miss here is normal, because the table holds a selection of parameters, whereas a miss in
 * FMI_BY_NUMBER means that the number is no FMI at all.
 */
const SPN_BY_NUMBER = new Map(SPN_TABLE.map((entry) => [entry.spn, entry]));

/** Failure modes that report a real reading outside its range, as opposed to a circuit or signal fault. */
const REAL_HIGH = new Set([0, 16]);
/**
 * FMI 15 and 17, the mild grades, are in neither set although they also report real readings. Low
 * oil pressure (SPN 100) with FMI 17 therefore stays 'info', while FMI 18 or 1 turns it into
 * 'stop'.
 */
const REAL_LOW = new Set([1, 18]);

/**
 * Placed between the failure mode's explanation and STANDARD_NOTE, so it must be a complete
 * sentence with its own full stop.
 */
const STOP_ADVICE = '对这个参数来说，这是会很快损坏机器的真实状况：应立即停机，查明原因前不要再起动。';

/**
 * Gives the shared table row, so callers must treat it as read-only. Reserved modes 22 to 30 are
 * found as well; undefined means the number is outside 0 to 31 or not whole.
 */
export function findFmi(fmi: number): FmiEntry | undefined {
  return FMI_BY_NUMBER.get(fmi);
}

/**
 * Undefined covers two cases that are not told apart here: a number that cannot be an SPN and a
 * valid one that is not listed. describeSpnFmi does separate them. A found row is the shared one
 * and must not be changed.
 */
export function findSpn(spnNumber: number): SpnEntry | undefined {
  return SPN_BY_NUMBER.get(spnNumber);
}

/**
 * The standard's reading of one diagnostic trouble code. Undefined when the pair cannot be a J1939
 * code at all (FMI outside 0–31, SPN not a 19-bit number); an SPN we have no name for still gets
 * the failure mode's meaning.
 */
export function describeSpnFmi(spnNumber: number, fmi: number): SpnFmiDescription | undefined {
  // The integer test rejects NaN, infinities and fractions before the range is compared. Zero is
  // accepted, and so is the upper limit 0x7ffff, which is 524287; 524288 is refused.
  if (!Number.isInteger(spnNumber) || spnNumber < 0 || spnNumber > SPN_MAX) return undefined;
  const mode = FMI_BY_NUMBER.get(fmi);
  // This is the whole FMI check: with a row for each number from 0 to 31, a miss means a negative,
  // fractional or too large value.
  if (!mode) return undefined;
  const parameter = SPN_BY_NUMBER.get(spnNumber);
  // The full-width bracket closes the label, so the title can continue with "FMI" without a space,
  // as in "SPN 100（发动机机油压力）FMI 1：" followed by the meaning.
  const label = parameter ? `SPN ${spnNumber}（${parameter.name}）` : `SPN ${spnNumber}（未收录参数）`;
  // The flag and the failure mode must point the same way. Oil pressure (SPN 100, stopIfBelow)
  // with FMI 1 stops the machine, but with FMI 0 it does not; coolant temperature (SPN 110,
  // stopIfAbove) is the reverse. A circuit fault such as FMI 3 is in neither set and never stops
  // it, since the reading is then not a real one. Comparing with true makes an unlisted parameter
  // or a missing flag count as false.
  const stop =
    (parameter?.stopIfAbove === true && REAL_HIGH.has(fmi)) ||
    (parameter?.stopIfBelow === true && REAL_LOW.has(fmi));
  // The check list is copied in both branches, so callers cannot alter the table through it. For
  // SPN 100 with FMI 1, severity rises from 'soon' to 'stop', the order to stop comes ahead of the
  // mode's three checks, making four, and the stop advice is inserted before the standard note.
  return {
    title: `${label}FMI ${fmi}：${mode.meaning}`,
    ...(parameter ? { spnName: parameter.name } : {}),
    fmiMeaning: mode.meaning,
    usual: `${mode.usual}${stop ? STOP_ADVICE : ''}${STANDARD_NOTE}。`,
    firstChecks: stop ? ['立即停机，不要再起动，等待核实', ...mode.firstChecks] : [...mode.firstChecks],
    severity: stop ? 'stop' : mode.severity,
    standard: true,
  };
}
