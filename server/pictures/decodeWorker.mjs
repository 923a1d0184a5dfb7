// Entry of a picture-checking worker. Workers do not inherit the TypeScript loader the
// service runs with, so the worker registers it before loading its code (unless it already
// reads TypeScript).

try {
  await import('./decodeWorker.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // Another address: the failed load above stays cached under the first one.
  await import('./decodeWorker.ts?ts');
}
