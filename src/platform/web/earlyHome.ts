// The home screen's frame that the page's first script drew before the app ran (boot/early.ts):
// the app mounts its own home into the same place in one task, which takes the frame away with
// nothing to see, and then runs the taps the frame was given meanwhile, in order.

interface EarlyHome {
  taps: string[];
}

/** Takes the frame over once the app is mounted: its taps run on the mounted controls. */
export function adoptEarlyHome(): void {
  // The app's screens lie in the page's flow, not over the start screen as the frame did.
  document.getElementById('app')?.classList.remove('kv-frame', 'kv-frame-unseen');
  const w = window as { __kvHome?: EarlyHome };
  const home = w.__kvHome;
  if (!home) return;
  delete w.__kvHome;
  const taps = home.taps.splice(0);
  if (taps.length === 0) return;
  // In the next task: the mounted screen's entry steps have run and it is drawn as it is.
  // A control the app did not mount (it went elsewhere) has no tap to run.
  setTimeout(() => {
    for (const sel of taps) document.querySelector<HTMLElement>(sel)?.click();
  }, 0);
}
