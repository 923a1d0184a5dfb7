// The page whose loading tells the app to close its browser.

import type { FastifyPluginAsync } from 'fastify';
import { page, sendPage } from './layout.ts';

const closePage: FastifyPluginAsync = async (app) => {
  app.get('/from-app-close.php', async (_req, reply) =>
    sendPage(reply, 200, page('Kvadrino', '<div class="card"><p>Готово. Можно вернуться в приложение.</p></div>')),
  );
};

export default closePage;
