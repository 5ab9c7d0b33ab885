import { toolkit } from '../ui/toolkit';

const HOME_NAMES = new Set(['index', 'mailView', 'holidayView', 'my']);

let firstRun = false;

function root(): HTMLElement {
  return document.getElementById('app')!;
}

/** The first-run slides take the whole screen: no navigation bar, no tab bar. */
export function hideBars(): void {
  firstRun = true;
  root().classList.add('first-run');
  toolkit().toolbar.hide('.main-tabbar', false);
}

/** Ends the hiding of the first-run slides. */
export function showBars(): void {
  firstRun = false;
  root().classList.remove('first-run');
  tabBarFor(currentTopName());
}

function currentTopName(): string {
  const top = document.querySelector<HTMLElement>('.views > .view.tab-active > .page.page-current');
  return top?.dataset.name ?? '';
}

/** Home pages show the tab bar; every other screen hides it while it is on top of its view. */
function tabBarFor(screenName: string): void {
  if (firstRun || !HOME_NAMES.has(screenName)) toolkit().toolbar.hide('.main-tabbar', false);
  else toolkit().toolbar.show('.main-tabbar', false);
}

export function refreshTabBar(): void {
  tabBarFor(currentTopName());
}
