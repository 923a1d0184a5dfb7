// Entry by device, login and registration; each success starts the browser's session. The
// session ends with "Выход" (session_end.php), or everywhere at once (session_end_all.php).

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  LoginTaken,
  checkCredentials,
  createUser,
  forgetDevices,
  hashPasswordAsync,
  isDeviceId,
  registerDevice,
  releaseDevice,
  userByDevice,
  userRecord,
} from '../db/accounts.ts';
import { endSession, endUserSessions, liveSession } from '../db/sessions.ts';
import { formSchema, text, type FormTypeProvider } from '../http.ts';
import { SESSION_COOKIE } from '../session.ts';
import type { AnswerOf, DeviceEntryRequest, LoginRequest, RegisterRequest, SessionEndRequest, UserRequest } from '../../wire/operations.ts';

const LIMITS = { login: 32, password: 200, email: 254, fio: 100 };
/** Shortest password a registration takes (the demo passwords have eight). */
export const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const TEXTS = {
  wrongCredentials: 'Неверный логин или пароль.',
  noCredentials: 'Укажите логин и пароль.',
  loginTaken: 'Пользователь с таким логином уже зарегистрирован. Войдите со своим паролем.',
  needLogin: 'Не указан телефон (логин).',
  needPassword: 'Не указан пароль.',
  needEmail: 'Не указан E-mail.',
  badEmail: 'Указан неверный E-mail.',
  badLogin: 'Телефон (логин) может содержать только цифры, буквы и знаки + - _ . (не длиннее 32 символов).',
  longPassword: 'Пароль слишком длинный.',
  shortPassword: `Пароль слишком короткий: не меньше ${MIN_PASSWORD} символов.`,
  longFio: 'Имя слишком длинное (не более 100 символов).',
  badFio: 'Имя может содержать только буквы, цифры, пробелы и знаки препинания.',
};

// A login is the broker's phone number as typed; keep it to printable characters we can show.
const LOGIN = /^[0-9A-Za-z+\-_.@]{1,32}$/;

const account: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  const { db } = app.ctx;

  app.post('/chk_pentry.php', { schema: { body: formSchema<DeviceEntryRequest>({ uuid: {} }) } }, async (req, reply): Promise<AnswerOf<'chk_pentry.php'>> => {
    const user = userByDevice(db, text(req.body, 'uuid'), app.ctx.now());
    if (!user) return { logged: false };
    app.startSession(req, reply, user.id);
    return { logged: true, user: userRecord(db, user, app.ctx.now()) };
  });

  app.post('/call_login.php', { schema: { body: formSchema<LoginRequest>({ login: {}, password: {}, uuid: {} }) } }, async (req, reply): Promise<AnswerOf<'call_login.php'>> => {
    const body = req.body;
    const login = text(body, 'login').trim();
    const password = text(body, 'password');
    if (!login || !password) return { logged: false, error: TEXTS.noCredentials };
    if (login.length > LIMITS.login || password.length > LIMITS.password) {
      return { logged: false, error: TEXTS.wrongCredentials };
    }
    const user = await checkCredentials(db, login, password);
    if (!user) return { logged: false, error: TEXTS.wrongCredentials };
    const now = app.ctx.now();
    const uuid = text(body, 'uuid');
    // The browser's own session says whose phone this is: its broker may hand the device on.
    const holder = liveSession(db, req.cookies[SESSION_COOKIE], now)?.userId;
    const answer = db.transaction(() => {
      if (isDeviceId(uuid)) registerDevice(db, uuid, user.id, now, holder);
      return { logged: true as const, user: userRecord(db, user, now) };
    })();
    app.startSession(req, reply, user.id);
    return answer;
  });

  const clearCookie = (reply: FastifyReply) => reply.clearCookie(SESSION_COOKIE, { path: '/' });

  // "Выход": ends this browser's session, and lets its device go, so that the next sign-in on
  // the phone may be another broker's. Without a live session there is nothing to end: the
  // same answer, so that a logout offline or twice is no error.
  app.post('/session_end.php', { schema: { body: formSchema<SessionEndRequest>({ uuid: {} }) } }, async (req, reply): Promise<AnswerOf<'session_end.php'>> => {
    const now = app.ctx.now();
    const s = liveSession(db, req.cookies[SESSION_COOKIE], now);
    if (s) {
      const uuid = text(req.body, 'uuid');
      db.transaction(() => {
        if (isDeviceId(uuid)) releaseDevice(db, uuid, s.userId, now);
        endSession(db, s.id);
        app.ctx.push.sessionsEnded([s.id]);
      })();
    }
    clearCookie(reply);
    return { status: 1 };
  });

  // "Выйти на всех устройствах": every session of the broker ends, and every device is
  // forgotten, so that no phone enters by itself any more: each signs in with the password.
  app.post('/session_end_all.php', { config: { session: true }, schema: { body: formSchema<UserRequest>({ userID: {} }) } }, async (req, reply): Promise<AnswerOf<'session_end_all.php'>> => {
    const userId = req.sessionInfo!.userId;
    const ended = db.transaction(() => {
      const ids = endUserSessions(db, userId);
      forgetDevices(db, userId);
      app.ctx.push.sessionsEnded(ids);
      return ids.length;
    })();
    clearCookie(reply);
    return { status: 1, ended };
  });

  app.post(
    '/call_register_dv.php',
    { schema: { body: formSchema<RegisterRequest>({ usertype: {}, login: {}, password: {}, email: {}, fio: {}, uuid: {} }) } },
    async (req, reply): Promise<AnswerOf<'call_register_dv.php'>> => {
      const body = req.body;
      const login = text(body, 'login').trim();
      const password = text(body, 'password');
      const email = text(body, 'email').trim();
      const fio = text(body, 'fio').trim();
      // The first problem is told; every field with one is named, for the form to mark.
      const problems = ([
        [!login, 'login', TEXTS.needLogin],
        [!password, 'password', TEXTS.needPassword],
        [!email, 'email', TEXTS.needEmail],
        [!LOGIN.test(login), 'login', TEXTS.badLogin],
        [password.length > LIMITS.password, 'password', TEXTS.longPassword],
        [email.length > LIMITS.email || !EMAIL.test(email), 'email', TEXTS.badEmail],
        [fio.length > LIMITS.fio, 'fio', TEXTS.longFio],
        [CONTROL.test(fio), 'fio', TEXTS.badFio],
      ] as const).filter(([bad]) => bad);
      if (problems.length) {
        return { status: false, error: problems[0][2], fields: [...new Set(problems.map(([, field]) => field))] };
      }

      const goLogin = { status: false as const, act: 'go_login' as const, login, error: TEXTS.loginTaken };
      // Every check of the form, the password's included, and the hash come before the login is
      // looked up: a taken login and a free one are answered alike (and as slowly) until then.
      if ([...password].length < MIN_PASSWORD) return { status: false, error: TEXTS.shortPassword, fields: ['password'] };

      const ut = Number(text(body, 'usertype'));
      const usertype = Number.isInteger(ut) && ut >= 1 && ut <= 9 ? ut : 2;
      const passHash = await hashPasswordAsync(password);
      const now = app.ctx.now();
      const uuid = text(body, 'uuid');
      const holder = liveSession(db, req.cookies[SESSION_COOKIE], now)?.userId;
      try {
        const answer = db.transaction(() => {
          const user = createUser(db, { login, password, email, fio, usertype }, now, passHash);
          if (isDeviceId(uuid)) registerDevice(db, uuid, user.id, now, holder);
          return { status: true as const, user: userRecord(db, user, now) };
        })();
        app.startSession(req, reply, answer.user.id);
        return answer;
      } catch (e) {
        if (e instanceof LoginTaken) return goLogin;
        throw e;
      }
    },
  );
};

export default account;
