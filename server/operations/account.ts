// Entry by device, login and registration; each success starts the browser's session. The
// session ends with "Выход" (session_end.php), or everywhere at once (session_end_all.php).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import {
  LoginTaken,
  createUser,
  credentialsOf,
  forgetDevices,
  getUser,
  isDeviceId,
  registerDevice,
  releaseDevice,
  userByDevice,
  userRecord,
  type User,
} from '../db/accounts.ts';
import { endSession, endUserSessions, liveSession } from '../db/sessions.ts';
import { text } from '../http.ts';
import { operation, operationArea, type OperationHandler } from '../operation.ts';
import type { Passwords } from '../passwords.ts';
import { SESSION_COOKIE } from '../session.ts';
import type { AnswerOf } from '../../wire/operations.ts';

/**
 * The login route checks only `login` and `password` from here; registration bounds its login
 * through the LOGIN pattern instead. Lengths are UTF-16 units, while MIN_PASSWORD is compared with
 * a count of code points.
 */
const LIMITS = { login: 32, password: 200, email: 254, fio: 100 };
/** Shortest password a registration takes (the demo passwords have eight). */
export const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * `wrongCredentials` must stay identical to WRONG_CREDENTIALS in limits/routes.ts: the hook there
 * compares the answer's `error` with that text, and a differing text would no longer count towards
 * the login's hold.
 */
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

/** The user whose login and password these are, or null; an unknown login costs a hash all the same. */
async function checkCredentials(db: Database.Database, passwords: Passwords, login: string, password: string): Promise<User | null> {
  const row = credentialsOf(db, login);
  if (!row) {
    await passwords.verifyNone(password);
    return null;
  }
  return (await passwords.verify(password, row.pass_hash)) ? (getUser(db, row.id) ?? null) : null;
}

/** The first problem of a registration form, with every field that has one, for the form to mark. */
function registrationProblem(f: { login: string; password: string; email: string; fio: string }): AnswerOf<'call_register_dv.php'> | undefined {
  const problems = ([
    [!f.login, 'login', TEXTS.needLogin],
    [!f.password, 'password', TEXTS.needPassword],
    [!f.email, 'email', TEXTS.needEmail],
    [!LOGIN.test(f.login), 'login', TEXTS.badLogin],
    [f.password.length > LIMITS.password, 'password', TEXTS.longPassword],
    [f.email.length > LIMITS.email || !EMAIL.test(f.email), 'email', TEXTS.badEmail],
    [f.fio.length > LIMITS.fio, 'fio', TEXTS.longFio],
    [CONTROL.test(f.fio), 'fio', TEXTS.badFio],
  ] as const).filter(([bad]) => bad);
  if (problems.length) return { status: false, error: problems[0][2], fields: [...new Set(problems.map(([, field]) => field))] };
  if ([...f.password].length < MIN_PASSWORD) return { status: false, error: TEXTS.shortPassword, fields: ['password'] };
  return undefined;
}

/** The broker whose session this browser holds now: its broker may hand the device on. */
const holderOf = (app: FastifyInstance, req: FastifyRequest, now: number) => liveSession(app.ctx.db, req.cookies[SESSION_COOKIE], now)?.userId;

const clearCookie = (reply: FastifyReply) => reply.clearCookie(SESSION_COOKIE, { path: '/' });

/** The login: the device becomes the broker's, and the browser's session starts. */
function login(app: FastifyInstance): OperationHandler<'call_login.php'> {
  const { db } = app.ctx;
  return async (req, reply) => {
    const body = req.body;
    const login = text(body, 'login').trim();
    const password = text(body, 'password');
    if (!login || !password) return { logged: false, error: TEXTS.noCredentials };
    // Refused for the login or the password: the back-off on wrong tries counts it (a flag, not the text).
    const wrong = () => {
      req.wrongCredentials = true;
      return { logged: false as const, error: TEXTS.wrongCredentials };
    };
    if (login.length > LIMITS.login || password.length > LIMITS.password) return wrong();
    const user = await checkCredentials(db, app.passwords, login, password);
    if (!user) return wrong();
    const now = app.ctx.now();
    const uuid = text(body, 'uuid');
    const holder = holderOf(app, req, now);
    const answer = db.transaction(() => {
      if (isDeviceId(uuid)) registerDevice(db, uuid, user.id, now, holder);
      return { logged: true as const, user: userRecord(db, user, now) };
    })();
    app.startSession(req, reply, user.id);
    return answer;
  };
}

/** The registration: a new broker with the device, signed in at once. */
function register(app: FastifyInstance): OperationHandler<'call_register_dv.php'> {
  const { db } = app.ctx;
  return async (req, reply) => {
    const body = req.body;
    const form = { login: text(body, 'login').trim(), password: text(body, 'password'), email: text(body, 'email').trim(), fio: text(body, 'fio').trim() };
    // Every check of the form, the password's included, and the hash come before the login is
    // looked up: a taken login and a free one are answered alike (and as slowly) until then.
    const problem = registrationProblem(form);
    if (problem) return problem;
    const ut = Number(text(body, 'usertype'));
    const usertype = Number.isInteger(ut) && ut >= 1 && ut <= 9 ? ut : 2;
    const passHash = await app.passwords.hash(form.password);
    const now = app.ctx.now();
    const uuid = text(body, 'uuid');
    const holder = holderOf(app, req, now);
    try {
      const answer = db.transaction(() => {
        const user = createUser(db, { ...form, usertype }, now, passHash);
        if (isDeviceId(uuid)) registerDevice(db, uuid, user.id, now, holder);
        return { status: true as const, user: userRecord(db, user, now) };
      })();
      app.startSession(req, reply, answer.user.id);
      return answer;
    } catch (e) {
      if (e instanceof LoginTaken) return { status: false, act: 'go_login', login: form.login, error: TEXTS.loginTaken };
      throw e;
    }
  };
}

export default operationArea('kv-account', async (app: FastifyInstance) => {
  const { db } = app.ctx;
  return [
    operation(app, 'chk_pentry.php', { fields: { uuid: {} }, limit: 'deviceEntry' }, async (req, reply) => {
      const user = userByDevice(db, text(req.body, 'uuid'), app.ctx.now());
      if (!user) return { logged: false };
      app.startSession(req, reply, user.id);
      return { logged: true, user: userRecord(db, user, app.ctx.now()) };
    }),

    operation(app, 'call_login.php', { fields: { login: {}, password: {}, uuid: {} }, limit: 'signIn' }, login(app)),

    operation(
      app,
      'call_register_dv.php',
      { fields: { usertype: {}, login: {}, password: {}, email: {}, fio: {}, uuid: {} }, limit: 'registration' },
      register(app),
    ),

    // "Выход": ends this browser's session, and lets its device go, so that the next sign-in on
    // the phone may be another broker's. Without a live session there is nothing to end: the
    // same answer, so that a logout offline or twice is no error.
    operation(app, 'session_end.php', { fields: { uuid: {} } }, async (req, reply) => {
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
    }),

    // "Выйти на всех устройствах": every session of the broker ends, and every device is
    // forgotten, so that no phone enters by itself any more: each signs in with the password.
    operation(app, 'session_end_all.php', { fields: { userID: {} }, session: true }, async (req, reply) => {
      const userId = req.sessionInfo!.userId;
      const ended = db.transaction(() => {
        const ids = endUserSessions(db, userId);
        forgetDevices(db, userId);
        app.ctx.push.sessionsEnded(ids);
        return ids.length;
      })();
      clearCookie(reply);
      return { status: 1, ended };
    }),
  ];
});
