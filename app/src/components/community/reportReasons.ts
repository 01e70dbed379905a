/** The reasons a user may give for a report, in the order the report dialog lists them. */
export const reportReasons = ['涉黄', '涉黑', '涉嫌抄袭', '屏蔽'] as const;

export type ReportReason = (typeof reportReasons)[number];

/** The reason that, besides the report, takes the reported item out of the list that shows it. */
export const blockReason: ReportReason = '屏蔽';
