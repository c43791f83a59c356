/**
 * Who may use which part of the console. A reviewer handles the stall queue, the reports and the
 * feedback; an operator also the disputes, users, orders and the money views (the daily summary
 * and the audit log).
 */
export const STAFF_ROLES = ['reviewer', 'operator'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const ROLE_LABEL: Record<StaffRole, string> = { reviewer: '审核员', operator: '运营' };

export const SECTIONS = [
  'stalls',
  'reports',
  'feedback',
  'disputes',
  'users',
  'orders',
  'summary',
  'audit',
] as const;
export type Section = (typeof SECTIONS)[number];

/** Each section's name, address and the roles that may open it, in the order of the console's menu. */
export const SECTION_INFO: Record<Section, { label: string; href: string; roles: readonly StaffRole[] }> = {
  stalls: { label: '摊位审核', href: '/admin', roles: ['reviewer', 'operator'] },
  reports: { label: '举报', href: '/admin/reports', roles: ['reviewer', 'operator'] },
  feedback: { label: '反馈', href: '/admin/feedback', roles: ['reviewer', 'operator'] },
  disputes: { label: '退款争议', href: '/admin/disputes', roles: ['operator'] },
  users: { label: '用户', href: '/admin/users', roles: ['operator'] },
  orders: { label: '订单', href: '/admin/orders', roles: ['operator'] },
  summary: { label: '每日概况', href: '/admin/summary', roles: ['operator'] },
  audit: { label: '操作日志', href: '/admin/audit', roles: ['operator'] },
};

export function mayUse(role: StaffRole, section: Section): boolean {
  return SECTION_INFO[section].roles.includes(role);
}

export function isStaffRole(value: unknown): value is StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(value);
}
