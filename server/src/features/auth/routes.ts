/*
 * Maps the account endpoints onto the service functions and wraps their results in success
 * replies. A request passes its body schema and, where set, a guard that puts the user on the
 * request; the handler then fills in missing texts and calls the service. Errors thrown on the way
 * skip the success reply. Handlers that end sessions get token ids back from the service and pass
 * them to the realtime layer afterwards.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { acceptUploadedImage } from '../../lib/images.js';
import { authUser, optionalAuth, requireAuth } from './guard.js';
import {
  AvatarReply,
  ChangePasswordBody,
  LoginBody,
  MessageReply,
  PasswordStatusReply,
  ProfileBody,
  RegisterBody,
  ResetPasswordBody,
  SendCodeBody,
  SessionReply,
  SmsLoginBody,
  UserReply,
  UserSchema,
} from './schemas.js';
import * as service from './service.js';
import { assertMobilePhone } from './codes.js';

/** Avatars are stored at most this size, as JPEG. */
const AVATAR_BOX = 512;

/**
 * Accounts under /api/auth: SMS codes, sign-in, registration, profile, avatar, password, sign-out.
 * Whatever ends sessions also closes their sockets.
 */
export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.post('/send-code', { schema: { body: SendCodeBody, response: { 200: MessageReply } } }, async (req) => {
    // Missing texts become empty strings here and below, so a required field left out meets the
    // same check as one sent blank.
    const phone = req.body.phone ?? '';
    assertMobilePhone(phone);
    const purpose = service.parsePurpose(req.body.purpose);
    await service.sendCode(ctx, { phone, purpose, clientIp: req.ip }, req.log);
    return { success: true, message: '验证码发送成功' };
  });

  // The client address feeds the per-minute sign-in limit, which is counted before the account's
  // own attempts.
  app.post('/login', { schema: { body: LoginBody, response: { 200: SessionReply } } }, async (req) => {
    const session = await service.loginWithPassword(ctx, {
      phone: req.body.phone ?? '',
      password: req.body.password ?? '',
      clientIp: req.ip,
    });
    return { success: true, message: '登录成功', ...session };
  });

  app.post(
    '/login-by-sms',
    { schema: { body: SmsLoginBody, response: { 200: SessionReply } } },
    async (req) => {
      // `created` only picks the message and is taken out so that it does not spread into the
      // reply. It is true when this sign-in made the account.
      const { created, ...session } = await service.loginWithSms(ctx, {
        phone: req.body.phone ?? '',
        code: req.body.code ?? '',
        agreeTerms: req.body.agree_terms === true,
      });
      return { success: true, message: created ? '登录成功，已为您自动注册账号' : '登录成功', ...session };
    },
  );

  app.post('/register', { schema: { body: RegisterBody, response: { 200: SessionReply } } }, async (req) => {
    const session = await service.register(ctx, {
      phone: req.body.phone ?? '',
      password: req.body.password ?? '',
      code: req.body.code ?? '',
      agreeTerms: req.body.agree_terms === true,
    });
    return { success: true, message: '注册成功', ...session };
  });

  // The guard proves the token; the service then reads the row by id and answers 401 if it is
  // gone.
  app.get('/me', { preHandler: requireAuth, schema: { response: { 200: UserSchema } } }, async (req) => {
    return service.currentUser(ctx, authUser(req).id);
  });

  app.put(
    '/profile',
    { preHandler: requireAuth, schema: { body: ProfileBody, response: { 200: UserReply } } },
    async (req) => {
      // The body goes on without defaults because absent and empty differ: a missing birthday
      // stays as it is, while an empty one clears it.
      const user = await service.updateProfile(ctx, authUser(req).id, req.body);
      return { success: true, message: '保存成功', user };
    },
  );

  app.post(
    '/avatar',
    { preHandler: requireAuth, schema: { response: { 200: AvatarReply } } },
    async (req) => {
      const me = authUser(req);
      // The image must be stored first, since the account row records the resulting path. The box
      // bounds width and height alike.
      const stored = await acceptUploadedImage(req, 'avatar', {
        uploadDir: ctx.config.uploadDir,
        folder: 'avatars',
        maxWidth: AVATAR_BOX,
        maxHeight: AVATAR_BOX,
      });
      const user = await service.setAvatar(ctx, me.id, stored.path);
      return { success: true, message: '头像上传成功', avatar: stored.path, user };
    },
  );

  app.post(
    '/change-password',
    { preHandler: requireAuth, schema: { body: ChangePasswordBody, response: { 200: MessageReply } } },
    async (req) => {
      // The old password is checked under the same limits as sign-in, so wrong guesses here count
      // towards the phone's lock too.
      const ended = await service.changePassword(ctx, authUser(req), {
        oldPassword: req.body.oldPassword ?? '',
        newPassword: req.body.newPassword ?? '',
        clientIp: req.ip,
      });
      // Reached only once the service has replaced the password and revoked the tokens; a refused
      // change closes no sockets. The caller's own token is not among the ended ones.
      app.realtime.endSessions(ended);
      return { success: true, message: '密码修改成功' };
    },
  );

  // False for an account made by SMS sign-in until it sets a password through the reset route.
  app.get(
    '/password-status',
    { preHandler: requireAuth, schema: { response: { 200: PasswordStatusReply } } },
    async (req) => ({ success: true, hasPassword: await service.hasPassword(ctx, authUser(req).id) }),
  );

  // Signed in or not: a signed-in caller resetting their own account keeps this session.
  app.post(
    '/reset-password',
    { preHandler: optionalAuth, schema: { body: ResetPasswordBody, response: { 200: MessageReply } } },
    async (req) => {
      // `caller` is undefined for anonymous requests, and then all sessions of the account end. If
      // user 7 resets the phone of user 9, the ids differ, so user 9 loses every session and user
      // 7 keeps theirs.
      const ended = await service.resetPassword(ctx, {
        phone: req.body.phone ?? '',
        code: req.body.code ?? '',
        newPassword: req.body.newPassword ?? '',
        caller: req.user,
      });
      app.realtime.endSessions(ended);
      return { success: true, message: '密码已重置' };
    },
  );

  app.post(
    '/logout',
    { preHandler: requireAuth, schema: { response: { 200: MessageReply } } },
    async (req) => {
      // Ends just the token this request came with; the user's other devices stay signed in.
      app.realtime.endSessions(await service.logout(ctx, authUser(req)));
      return { success: true, message: '已退出登录' };
    },
  );

  app.post(
    '/logout-all',
    { preHandler: requireAuth, schema: { response: { 200: MessageReply } } },
    async (req) => {
      // Revokes by user id rather than token id, so the calling session ends as well.
      app.realtime.endSessions(await service.logoutEverywhere(ctx, authUser(req)));
      return { success: true, message: '已退出所有设备' };
    },
  );
};
