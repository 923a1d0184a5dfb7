// The service's pages under /extensionAPI (the close page lives at the site root, see close.ts).

import type { FastifyPluginAsync } from 'fastify';
import channels from './channels.ts';
import payment from './payment.ts';
import social from './social.ts';

const pages: FastifyPluginAsync = async (app) => {
  await app.register(payment);
  await app.register(social);
  await app.register(channels);
};

export default pages;
