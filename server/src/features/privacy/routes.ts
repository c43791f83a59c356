/*
 * Serves the legal texts' versions and facts, and lets a signed-in user give or withdraw consent,
 * export their data and close the account. The two plugins hold no state of their own: each
 * handler takes the user from the guard that ran as its preHandler, passes the id to a feature
 * function and wraps the result in a reply. Only the versions route accepts callers both with and
 * without a session, and only the facts route has no guard.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authUser, optionalAuth, requireAuth } from '../auth/guard.js';
import { acceptSensitive, acceptTerms, hasSensitiveConsent, termsState } from './consent.js';
import { deleteAccount, deletionConditions } from './deletion.js';
import { CURRENT_VERSIONS } from './documents.js';
import { exportAccountData } from './export.js';
import { legalFacts } from './facts.js';
import { withdrawSensitiveConsent } from './identity.js';
import {
  AcceptTermsBody,
  ConditionsReply,
  DeletionBody,
  FactsReply,
  MessageReply,
  SensitiveBody,
  SensitiveReply,
  VersionsReply,
} from './schemas.js';

/**
 * The legal documents under /api/legal: their current versions (and, signed in, whether the
 * caller has accepted them), the acceptance of a new version, and the facts of this server's set-up
 * the texts are filled in with.
 */
export const legalRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get(
    '/versions',
    { preHandler: optionalAuth, schema: { response: { 200: VersionsReply } } },
    async (req) => {
      // Without a user there is no acceptance to compare with, so `accepted` is left out and
      // needsConsent is false whatever the current versions are.
      if (!req.user) {
        return {
          success: true,
          versions: { agreement: CURRENT_VERSIONS.agreement, privacy: CURRENT_VERSIONS.privacy },
          needsConsent: false,
        };
      }
      return { success: true, ...(await termsState(ctx, req.user.id)) };
    },
  );

  app.post(
    '/consent',
    { preHandler: requireAuth, schema: { body: AcceptTermsBody, response: { 200: VersionsReply } } },
    async (req) => ({ success: true, ...(await acceptTerms(ctx, authUser(req).id, req.body)) }),
  );

  app.get('/facts', { schema: { response: { 200: FactsReply } } }, async () => ({
    success: true,
    facts: legalFacts(ctx.config),
  }));
};

/**
 * The holder's rights under /api/privacy: the separate consent to face and identity data and its
 * withdrawal, the copy of their data, and closing the account.
 */
export const privacyRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get(
    '/sensitive-consent',
    { preHandler: requireAuth, schema: { response: { 200: SensitiveReply } } },
    async (req) => ({
      success: true,
      consented: await hasSensitiveConsent(ctx.db, authUser(req).id),
      version: CURRENT_VERSIONS.sensitive,
    }),
  );

  app.post(
    '/sensitive-consent',
    { preHandler: requireAuth, schema: { body: SensitiveBody, response: { 200: SensitiveReply } } },
    async (req) => {
      // The reply below is fixed, not read back, so it holds only because a refused or failed
      // acceptance throws here first.
      await acceptSensitive(ctx, authUser(req).id, req.body.version);
      return { success: true, consented: true, version: CURRENT_VERSIONS.sensitive };
    },
  );

  app.post(
    '/sensitive-consent/withdraw',
    { preHandler: requireAuth, schema: { response: { 200: MessageReply } } },
    async (req) => {
      // Resolves after the withdrawal and the erasure have committed together and the private
      // files have been handled, so the message is sent only then.
      await withdrawSensitiveConsent(ctx, authUser(req).id);
      return { success: true, message: '已撤回同意，身份证件与人脸信息已删除' };
    },
  );

  // No response schema is declared, so the export is serialised with whatever fields it carries
  // instead of being cut to a fixed list.
  app.get('/export', { preHandler: requireAuth }, async (req, reply) => {
    const me = authUser(req);
    const data = await exportAccountData(ctx, me.id);
    reply.header('Content-Disposition', `attachment; filename="pennoro-my-data-${me.id}.json"`);
    // The body is one person's data, so no browser or proxy cache may keep a copy.
    reply.header('Cache-Control', 'no-store');
    return data;
  });

  app.get(
    '/account-deletion',
    { preHandler: requireAuth, schema: { response: { 200: ConditionsReply } } },
    async (req) => {
      const conditions = await deletionConditions(ctx.db, authUser(req).id);
      // One unmet condition is enough to make canDelete false; an empty list would give true.
      return { success: true, canDelete: conditions.every((c) => c.met), conditions };
    },
  );

  app.post(
    '/account-deletion',
    { preHandler: requireAuth, schema: { body: DeletionBody, response: { 200: MessageReply } } },
    async (req) => {
      // A missing code is passed on as an empty string, leaving its judgement to deleteAccount. A
      // refusal throws, so the sessions below are then left alone.
      const { endedTokens } = await deleteAccount(ctx, authUser(req).id, {
        code: req.body.code ?? '',
        source: 'deletion',
      });
      // Live connections were opened under tokens that have now ended, so they are closed
      // separately, and only once the deletion has succeeded.
      app.realtime.endSessions(endedTokens);
      return { success: true, message: '账号已注销' };
    },
  );
};
