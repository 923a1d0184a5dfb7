// The push client's code as the stand-in (pushLater.ts) loads it, after the first screen: a
// file of its own whose name is not taken for one of the service's push routes (/push/…).

export { createWebPush } from './push';
