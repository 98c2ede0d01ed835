import express from 'express';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = process.env.APP_DIR ?? path.resolve(here, '../../app/dist/browser');
const port = Number(process.env.PORT ?? 1337);

const server = express();
server.use(express.static(appDir, { index: false }));
// Every other address is a client-side route: hand out the app's page.
server.get(/.*/, (_req, res) => res.sendFile(path.join(appDir, 'index.html')));
server.listen(port, () => console.log(`Ovrelo on http://localhost:${port}/`));
