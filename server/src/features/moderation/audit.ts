import type { DbLike } from '../../db/index.js';
import type { StaffMember } from './staff.js';

/** What a staff member did, as the audit log names it. */
export const AUDIT_ACTIONS = {
  sign_in: '登录',
  sign_out: '退出',
  stall_approve: '通过摊位',
  stall_reject: '拒绝摊位',
  stall_bulk_approve: '批量通过摊位',
  decision_undo: '撤销审核决定',
  stall_take_down: '下架摊位',
  user_suspend: '限制用户',
  user_lift: '解除限制',
  user_warn: '警告用户',
  report_dismiss: '驳回举报',
  report_act: '处理举报',
  feedback_answer: '回复反馈',
  dispute_decide: '处理退款争议',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export const AUDIT_TARGETS = ['stall', 'user', 'order', 'report', 'feedback', 'staff'] as const;
export type AuditTarget = (typeof AUDIT_TARGETS)[number];

export interface AuditEntry {
  action: AuditAction;
  targetKind: AuditTarget;
  targetId?: number | null;
  /** A short text of what was decided (a reason, a note, the stalls of a batch); no personal details. */
  detail?: string;
}

/**
 * Appends one row to the audit log, inside the caller's transaction so it exists exactly when the
 * action does. The table refuses every UPDATE and DELETE; nothing in the code asks for one.
 */
export async function writeAudit(db: DbLike, who: StaffMember, entry: AuditEntry, at: number): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: who.id,
      staff_name: who.name,
      staff_role: who.role,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId ?? null,
      detail: (entry.detail ?? '').slice(0, 1000),
      created_at: at,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  staff_id: number;
  staff_name: string;
  staff_role: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  detail: string;
  created_at: number;
}

export const AUDIT_PAGE_SIZE = 50;

/** A page of the log, newest first, narrowed to one action and one target when asked. */
export async function listAudit(
  db: DbLike,
  filter: { page: number; action?: AuditAction; targetKind?: AuditTarget; targetId?: number },
): Promise<{ rows: AuditRow[]; total: number }> {
  let q = db.selectFrom('staff_audit');
  if (filter.action) q = q.where('action', '=', filter.action);
  if (filter.targetKind) q = q.where('target_kind', '=', filter.targetKind);
  if (filter.targetId !== undefined) q = q.where('target_id', '=', filter.targetId);
  const count = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE)
    .offset((filter.page - 1) * AUDIT_PAGE_SIZE)
    .execute();
  return { rows, total: Number(count.n) };
}
