// The home screen's code, a bundle chunk of its own: the splash fetches it while it shows, a start on
// a linked screen beneath that screen. Kept once fetched, so the home screen then draws at once.
type HomeModule = typeof import('./home_page');

let homeModule: HomeModule | undefined;

export function loadedHome(): HomeModule | undefined {
  return homeModule;
}

export function loadHome(): Promise<HomeModule> {
  return import('./home_page').then((module) => {
    homeModule = module;
    return module;
  });
}
