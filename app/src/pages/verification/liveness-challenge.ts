/**
 * The challenge a liveness screen gets from the server before recording: a one-time id, and for
 * the action check the actions to do in order (眨眼, 张嘴, 向左转头, 向右转头). The video is sent
 * with the id; the server takes it once, before its deadline.
 */
import type { RequestFn } from '../../utils/request';
import { isRecord } from '../../utils/guards';

export interface LivenessChallenge {
  challengeId: string;
  actions: string[];
}

/** Asks for a challenge; null when the server gives none (the API client has said why). */
export async function fetchLivenessChallenge(
  request: RequestFn,
  purpose: 'verify' | 'compare',
  livenessType: string,
): Promise<LivenessChallenge | null> {
  const answer: unknown = await request({
    url: '/verification/liveness-challenge',
    method: 'POST',
    data: { purpose, livenessType },
  });
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return null;
  const { challengeId, actions } = answer.data;
  if (typeof challengeId !== 'string' || !challengeId) return null;
  return {
    challengeId,
    actions: Array.isArray(actions) ? actions.filter((a): a is string => typeof a === 'string') : [],
  };
}

/** The line that tells the actions in order: "请依次完成：眨眼 → 向左转头". */
export function actionsLine(actions: string[]): string {
  return actions.length ? `请依次完成：${actions.join(' → ')}` : '';
}
