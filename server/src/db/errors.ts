/** Constraint failures told apart the same way on both dialects. */

/** A unique-constraint failure (two requests racing for the same key). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed/i.test(err?.message ?? '')
  );
}

/** An exclusion-constraint failure (PostgreSQL's booking rule refused overlapping days). */
export function isExclusionViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === '23P01';
}
