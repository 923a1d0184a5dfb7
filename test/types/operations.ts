// Checks of the build, not run: each `@ts-expect-error` below must meet an error, or
// `npm run check` fails. They show that an operation's declaration holds it to the wire.

import type { FastifyInstance } from 'fastify';
import { everyOperationRouted, operation, operationArea } from '../../server/operation.ts';
import { OPERATION_AREAS } from '../../server/operations/index.ts';
import type { Service } from '../../src/core/service.ts';
import type { AnswerOf } from '../../wire/operations.ts';

declare const app: FastifyInstance;

// The areas of the service route every operation of the wire.
everyOperationRouted(OPERATION_AREAS);

// Areas that leave out an operation of the wire fail: here every area but the balance's.
const [account, , ...others] = OPERATION_AREAS;
// @ts-expect-error call_balance.php has no route
everyOperationRouted([account, ...others]);

// A handler that answers another operation's type fails: the history answered with a balance.
const balanceAnswer = async (): Promise<AnswerOf<'call_balance.php'>> => ({ value: 0 });
// @ts-expect-error the answer of call_balance.php is not one of call_history.php
operation(app, 'call_history.php', { fields: { userID: {} }, session: true }, balanceAnswer);

// An operation that acts for a user's `userID` without the session rule fails.
// @ts-expect-error call_balance.php names a userID: it needs the session rule
operation(app, 'call_balance.php', { fields: { userID: {} } }, async () => ({ value: 0 }));

// A field the request does not have fails.
// @ts-expect-error call_balance.php has no field `balance`
operation(app, 'call_balance.php', { fields: { balance: {} }, session: true }, async () => ({ value: 0 }));

// The same, declared right, compiles.
export const balanceArea = operationArea('kv-balance-check', async (a) => [
  operation(a, 'call_balance.php', { fields: { userID: {} }, session: true }, async () => ({ value: 0 })),
]);

// A request without a field the operation always carries fails on the client's side.
declare const service: Service;
// @ts-expect-error the paid open carries the chosen phone and price
service.post('call_open_flat.php', { profileID: 1, userID: 1 }, () => {});
service.post('call_open_flat.php', { profileID: 1, userID: 1, userPhone: '', clickPriceID: 1 }, () => {});
