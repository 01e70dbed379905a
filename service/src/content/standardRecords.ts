import { describeSpnFmi, STANDARD_NOTE, type Severity, type SpnFmiDescription } from './j1939.js';
import type { Obd2Code } from './obd2.js';

/** The texts of a fault-code record written from a public standard, in the catalogue's HTML form. */
export interface StandardRecordText {
  title: string;
  remarks: string;
  reasons: string;
  troubleshootingSteps: string;
  severity: Severity;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const steps = (checks: readonly string[]) =>
  checks.map((check, n) => `<p>${n + 1}. ${escapeHtml(check)}</p>`).join('');

/** Said under every record that comes from a standard rather than from the maker. */
const STANDARD_MARK = `<p style="color:#999">（${STANDARD_NOTE}。）</p>`;

/** A J1939 pair as a record: the parameter and the failure mode, what it usually is, what to check first. */
export function j1939Record(description: SpnFmiDescription): StandardRecordText {
  const title = description.spnName
    ? `${description.spnName}：${description.fmiMeaning}`
    : (description.fmiMeaning ?? description.title);
  return {
    title,
    remarks: `<p>${escapeHtml(description.title)}</p>${STANDARD_MARK}`,
    reasons: `<p>${escapeHtml(description.usual)}</p>`,
    troubleshootingSteps: steps(description.firstChecks),
    severity: description.severity,
  };
}

/** A generic OBD-II code as a record. */
export function obd2Record(code: Obd2Code): StandardRecordText {
  return {
    title: code.title,
    remarks: `<p>${escapeHtml(code.code)}：${escapeHtml(code.title)}（${escapeHtml(code.titleEn)}）</p><p style="color:#999">（此为 SAE J2012 标准的通用含义，具体以厂家资料为准。）</p>`,
    reasons: `<p>${escapeHtml(code.usual)}</p>`,
    troubleshootingSteps: steps(code.firstChecks),
    severity: code.severity,
  };
}

/** A pair read from typed fields: both whole numbers within their ranges, else nothing. */
export function readSpnFmi(spn: string, fmi: string): SpnFmiDescription | undefined {
  if (!/^\d{1,6}$/.test(spn.trim()) || !/^\d{1,2}$/.test(fmi.trim())) return undefined;
  return describeSpnFmi(Number(spn), Number(fmi));
}
