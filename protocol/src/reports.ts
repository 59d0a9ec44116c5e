/** What a person may report, and the reasons they choose from (shown as they stand). */
export const REPORT_KINDS = ['post', 'comment', 'user'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_REASONS = ['垃圾广告', '色情低俗', '政治敏感', '人身攻击', '侵权', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
