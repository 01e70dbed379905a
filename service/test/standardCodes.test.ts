/*
 * Checks two in-memory reference tables of diagnostic codes and the lookup function that goes with
 * each. The J1939 half first proves the failure mode and parameter tables well formed, then tests
 * `describeSpnFmi`, which joins an entry from each into one answer whose severity depends on the
 * pair. The OBD-II half does the same for `OBD2_CODES` and `findObd2`, which returns a single
 * entry. The tables are module-level and shared by the tests here, so a lookup that leaked a
 * reference to them could let one test spoil another.
 */
import { describe, expect, it } from 'vitest';
import { describeSpnFmi, FMI_TABLE, SPN_TABLE, STANDARD_NOTE } from '../src/content/j1939.js';
import { findObd2, OBD2_CODES } from '../src/content/obd2.js';

/**
 * Unanchored, so one character of this range anywhere is enough: a mixed text such as "控制器 #1"
 * passes, a purely English one fails.
 */
const CHINESE = /[\u4e00-\u9fff]/;
const SEVERITIES = ['stop', 'soon', 'info'];

describe('J1939 failure modes', () => {
  it('lists every FMI from 0 to 31 once, in order', () => {
    // Comparing the whole list catches a gap, a duplicate and a wrong order at once: leaving out 7
    // would put 8 in its place and shorten the list to 31.
    expect(FMI_TABLE.map((entry) => entry.fmi)).toEqual(Array.from({ length: 32 }, (_, i) => i));
  });

  it.each([
    [0, '数据有效但高于正常工作范围（最严重）'],
    [1, '数据有效但低于正常工作范围（最严重）'],
    [2, '数据不稳定、间歇或不正确'],
    [3, '电压高于正常值或对高电位短路'],
    [4, '电压低于正常值或对低电位短路'],
    [5, '电流低于正常值或开路'],
    [6, '电流高于正常值或对地短路'],
    [16, '数据有效但高于正常工作范围（中度）'],
    [17, '数据有效但低于正常工作范围（轻度）'],
    [18, '数据有效但低于正常工作范围（中度）'],
    [31, '条件存在'],
  ])('FMI %i means %s', (fmi, meaning) => {
    expect(FMI_TABLE.find((entry) => entry.fmi === fmi)?.meaning).toBe(meaning);
  });

  it('gives every mode a Chinese meaning, explanation and two to four first checks', () => {
    for (const entry of FMI_TABLE) {
      // The second argument of `expect` is put in the failure message, so a failure inside the
      // loop tells which entry broke.
      expect(entry.meaning, `FMI ${entry.fmi}`).toMatch(CHINESE);
      expect(entry.usual, `FMI ${entry.fmi}`).toMatch(CHINESE);
      expect(entry.firstChecks.length, `FMI ${entry.fmi}`).toBeGreaterThanOrEqual(2);
      expect(entry.firstChecks.length, `FMI ${entry.fmi}`).toBeLessThanOrEqual(4);
      for (const check of entry.firstChecks) expect(check).toMatch(CHINESE);
      expect(SEVERITIES).toContain(entry.severity);
    }
  });
});

describe('J1939 parameters', () => {
  it('holds at least 60 distinct, valid SPNs with the ones machines report most', () => {
    const numbers = SPN_TABLE.map((entry) => entry.spn);
    expect(numbers.length).toBeGreaterThanOrEqual(60);
    // A set drops repeats, so a number entered twice makes it smaller than the list.
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const wanted of [91, 94, 97, 100, 102, 105, 108, 110, 111, 157, 168, 171, 174, 175, 190, 513, 520]) {
      expect(numbers).toContain(wanted);
    }
    for (const wanted of [626, 629, 639, 651, 652, 653, 654, 655, 656, 1569, 3226, 3251, 3364, 4364, 5246]) {
      expect(numbers).toContain(wanted);
    }
    for (const entry of SPN_TABLE) {
      // An SPN has 19 bits, so 0x7ffff (524287) is the highest valid one.
      expect(Number.isInteger(entry.spn) && entry.spn >= 0 && entry.spn <= 0x7ffff, `SPN ${entry.spn}`).toBe(
        true,
      );
      expect(entry.name, `SPN ${entry.spn}`).toMatch(CHINESE);
      expect(entry.system, `SPN ${entry.spn}`).toMatch(CHINESE);
      // Printable ASCII from space to tilde, at least one character, so a Chinese character or
      // full-width bracket slipped into the English name fails.
      expect(entry.nameEn, `SPN ${entry.spn}`).toMatch(/^[\x20-\x7e]+$/);
      // An entry may stop the machine on a high reading or on a low one, not both. The flags may
      // be absent, in which case `&&` yields undefined, hence falsy rather than false.
      expect(entry.stopIfAbove && entry.stopIfBelow, `SPN ${entry.spn}`).toBeFalsy();
    }
  });

  it.each([
    [100, '发动机机油压力', 'Engine Oil Pressure'],
    [110, '发动机冷却液温度', 'Engine Coolant Temperature'],
    [190, '发动机转速', 'Engine Speed'],
    [91, '加速踏板位置 1', 'Accelerator Pedal Position 1'],
    [84, '基于车轮的车速', 'Wheel-Based Vehicle Speed'],
    [97, '油中有水指示', 'Water In Fuel Indicator'],
    [168, '蓄电池电压/电源输入 1', 'Battery Potential / Power Input 1'],
    [629, '控制器 #1', 'Controller #1'],
    [639, 'J1939 网络 #1（整车主网络）', 'J1939 Network #1, Primary Vehicle Network'],
    [651, '发动机喷油器（第 1 缸）', 'Engine Injector Cylinder #01'],
    [656, '发动机喷油器（第 6 缸）', 'Engine Injector Cylinder #06'],
  ])('SPN %i is %s (%s)', (spn, name, nameEn) => {
    expect(SPN_TABLE.find((entry) => entry.spn === spn)).toMatchObject({ name, nameEn });
  });
});

describe('describeSpnFmi', () => {
  it('names the parameter and the failure mode, and says it is the general meaning', () => {
    const answer = describeSpnFmi(110, 3);
    expect(answer).toMatchObject({
      title: 'SPN 110（发动机冷却液温度）FMI 3：电压高于正常值或对高电位短路',
      spnName: '发动机冷却液温度',
      fmiMeaning: '电压高于正常值或对高电位短路',
      severity: 'soon',
      standard: true,
    });
    expect(answer?.usual).toContain(STANDARD_NOTE);
    // The line above follows the constant whatever it says; this one pins the wording itself.
    expect(STANDARD_NOTE).toBe('此为 SAE J1939 标准的通用含义，具体以厂家资料为准');
  });

  // A real reading out of range on a parameter that wrecks the engine means stop; the same parameter's
  // circuit faults, and a reading out of range the harmless way, do not.
  it.each([
    [110, 0, 'stop'],
    [110, 16, 'stop'],
    [110, 15, 'info'],
    [110, 1, 'soon'],
    [110, 4, 'soon'],
    [100, 1, 'stop'],
    [100, 18, 'stop'],
    [100, 17, 'info'],
    [100, 0, 'soon'],
    [100, 5, 'soon'],
    [190, 0, 'stop'],
    [111, 1, 'stop'],
    [171, 0, 'soon'],
    [171, 1, 'soon'],
  ])('SPN %i FMI %i is %s', (spn, fmi, severity) => {
    // Severity comes from the pair, not from the FMI alone: FMI 0 is "stop" for 110, where high is
    // the dangerous side, but "soon" for 100, where low is, and for 171, which stops on neither
    // side.
    expect(describeSpnFmi(spn, fmi)?.severity).toBe(severity);
  });

  it('tells the mechanic to stop first when the condition is one to stop for', () => {
    const stop = describeSpnFmi(100, 1)!;
    // The position matters: the instruction to stop must come before the other checks.
    expect(stop.firstChecks[0]).toMatch(/停机/);
    expect(stop.usual).toMatch(/立即停机/);
    expect(describeSpnFmi(100, 0)!.usual).not.toMatch(/立即停机/);
  });

  it('still decodes an SPN it has no name for from the failure mode', () => {
    // 520199 lies below 524287, so it is a valid number that merely has no table entry; it must
    // not be refused like the out-of-range ones below.
    const answer = describeSpnFmi(520199, 4);
    expect(answer).toMatchObject({
      fmiMeaning: '电压低于正常值或对低电位短路',
      severity: 'soon',
      standard: true,
    });
    expect(answer?.title).toContain('SPN 520199（未收录参数）');
    // The placeholder for an unlisted parameter appears in the title only; `spnName` stays unset,
    // so a caller can tell that no name was found.
    expect(answer?.spnName).toBeUndefined();
    expect(answer?.usual).toContain(STANDARD_NOTE);
    expect(answer?.firstChecks.length).toBeGreaterThan(0);
  });

  it.each([
    [110, 32],
    [110, -1],
    [110, 2.5],
    [110, Number.NaN],
    [-1, 3],
    [0x80000, 3],
    [1.5, 3],
  ])('refuses SPN %s FMI %s', (spn, fmi) => {
    // 32 and 0x80000 are the first values past each range. NaN needs its own case because every
    // comparison with it is false, so a plain "below 0 or above 31" test would let it through.
    expect(describeSpnFmi(spn, fmi)).toBeUndefined();
  });

  it('accepts the largest 19-bit SPN and FMI 31', () => {
    expect(describeSpnFmi(0x7ffff, 31)?.fmiMeaning).toBe('条件存在');
  });

  it('hands out checks the caller may change without changing the table', () => {
    // Both ways of changing an array are tried, adding and emptying. If the answer shared the
    // table's array, later callers would see the "x" or get no checks at all.
    describeSpnFmi(100, 1)!.firstChecks.push('x');
    describeSpnFmi(9999, 2)!.firstChecks.length = 0;
    expect(FMI_TABLE.find((entry) => entry.fmi === 1)!.firstChecks).not.toContain('x');
    expect(FMI_TABLE.find((entry) => entry.fmi === 2)!.firstChecks.length).toBeGreaterThan(0);
  });
});

describe('OBD-II codes', () => {
  it('holds at least 50 distinct, well-formed codes with Chinese texts', () => {
    const codes = OBD2_CODES.map((entry) => entry.code);
    expect(codes.length).toBeGreaterThanOrEqual(50);
    expect(new Set(codes).size).toBe(codes.length);
    for (const entry of OBD2_CODES) {
      // One system letter, a digit from 0 to 3, then three upper-case hex digits: P20EE fits,
      // p20ee does not, so lookups have to raise the case of what was typed.
      expect(entry.code).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
      expect(entry.title, entry.code).toMatch(CHINESE);
      expect(entry.system, entry.code).toMatch(CHINESE);
      expect(entry.usual, entry.code).toMatch(CHINESE);
      expect(entry.titleEn, entry.code).toMatch(/^[\x20-\x7e]+$/);
      expect(entry.firstChecks.length, entry.code).toBeGreaterThanOrEqual(2);
      for (const check of entry.firstChecks) expect(check, entry.code).toMatch(CHINESE);
      expect(SEVERITIES).toContain(entry.severity);
    }
  });

  it.each([
    ['U0100', '与发动机控制模块（ECM/PCM）失去通信', 'Lost Communication With ECM/PCM "A"'],
    ['P0420', '催化器系统效率低于阈值（第 1 列）', 'Catalyst System Efficiency Below Threshold (Bank 1)'],
    ['P0087', '燃油轨/系统压力过低', 'Fuel Rail/System Pressure - Too Low'],
    ['P0335', '曲轴位置传感器 A 电路', 'Crankshaft Position Sensor "A" Circuit'],
    [
      'P0101',
      '空气质量或体积流量传感器 A 电路范围/性能',
      'Mass or Volume Air Flow Sensor "A" Circuit Range/Performance',
    ],
    ['P0206', '喷油器电路/开路（第 6 缸）', 'Injector Circuit/Open - Cylinder 6'],
    ['P0266', '第 2 缸贡献/平衡', 'Cylinder 2 Contribution/Balance'],
    ['P0278', '第 6 缸贡献/平衡', 'Cylinder 6 Contribution/Balance'],
  ])('%s is %s', (code, title, titleEn) => {
    expect(findObd2(code)).toMatchObject({ code, title, titleEn });
  });

  it('finds a code typed in lower case with blanks around it, and nothing for an unknown code', () => {
    expect(findObd2('  u0100 ')?.code).toBe('U0100');
    expect(findObd2('p20ee')?.code).toBe('P20EE');
    // P9999 can never be listed, since its second character is outside the 0 to 3 that the format
    // test allows.
    expect(findObd2('P9999')).toBeUndefined();
    expect(findObd2('')).toBeUndefined();
  });

  it('marks the engine-wrecking conditions as stop', () => {
    for (const code of ['P0217', 'P0524']) expect(findObd2(code)?.severity).toBe('stop');
    expect(findObd2('P0117')?.severity).not.toBe('stop');
  });
});
