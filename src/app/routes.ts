/*
 * Registers the client's screens under the names that openScreen is called with. The home and
 * sign-in screens come from static imports, while the others are given as a loader and a function
 * that picks the screen out of the loaded module.
 */
import { loginScreen } from '../account/login';
import { FORM_SCREEN_NUMBERS } from '../forms/kinds/numbers';
import { registerScreen, registerScreenDef } from '../ui/screens';
import { holidayHomeScreen, indexScreen, mailHomeScreen, myScreen } from './home';
import { landOnTaskHome } from './startup';

/** Every screen of the client. Screens past the first ones load on first use. */
export function registerScreens(): void {
  for (const def of [indexScreen, mailHomeScreen, holidayHomeScreen, myScreen, loginScreen(landOnTaskHome)])
    registerScreenDef(def);
  // The name must stay equal to the one callers use: the task home page opens 'backlogList' with t
  // set to 1, 2 or 3.
  registerScreen(
    'backlogList',
    () => import('../tasks/backlogList'),
    (m) => m.backlogListScreen,
  );
  registerScreen(
    'holidayDetail',
    () => import('../leave/detail'),
    (m) => m.holidayDetailScreen,
  );
  registerScreen(
    'holidayAdd',
    () => import('../leave/apply'),
    (m) => m.holidayAddScreen,
  );
  registerScreen(
    'userChangePwd',
    () => import('../account/changePassword'),
    (m) => m.changePasswordScreen,
  );
  registerScreen(
    'mailList',
    () => import('../mail/list'),
    (m) => m.mailListScreen,
  );
  registerScreen(
    'mailDetail',
    () => import('../mail/detail'),
    (m) => m.mailDetailScreen,
  );
  registerScreen(
    'mailAdd',
    () => import('../mail/compose'),
    (m) => m.mailAddScreen,
  );
  registerScreen(
    'mailSelectUser',
    () => import('../mail/selectUser'),
    (m) => m.mailSelectUserScreen,
  );
  // Each number gives two names, so 7 would give formAudit7 and formDetail7. They share one
  // module, and each picker keeps its own n.
  for (const n of FORM_SCREEN_NUMBERS) {
    registerScreen(
      `formAudit${n}`,
      () => import('../forms/screens'),
      (m) => m.auditScreen(n),
    );
    registerScreen(
      `formDetail${n}`,
      () => import('../forms/screens'),
      (m) => m.detailScreen(n),
    );
  }
}
