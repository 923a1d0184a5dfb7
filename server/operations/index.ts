// Every plugin that answers under /extensionAPI, in registration order.

import type { FastifyPluginAsync } from 'fastify';
import account from './account.ts';
import balance from './balance.ts';
import pushOperations from '../push/operations.ts';
import pages from '../pages/index.ts';

export const OPERATION_PLUGINS: FastifyPluginAsync[] = [account, balance, pushOperations, pages];
