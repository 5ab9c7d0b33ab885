/*
 * Builds the sign-in page and carries one sign-in from the typed name and password to the task
 * home page. Button and form events both lead to signInAction, which admits one run per form and
 * leaves the request to signInOnce. An accepted answer is written to the session first, because
 * the greeting reads the user's name from there.
 */
import { inputRow } from '../app/inputRow';
import { signIn } from '../app/session';
import { landOnTaskHome } from '../app/startup';
import { debugLog } from '../platform/log';
import { config, SYSTEM_ID } from '../service/config';
import { sendPlain } from '../service/request';
import { closeIndicator, showIndicator } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import type { ScreenDef } from '../ui/screens';

export const VERIFY_PATH = 'VerifyUser.asmx/VerifyOA';

function field(
  label: string,
  name: string,
  type: string,
  placeholder: string,
  extra: Record<string, string> = {},
): HTMLElement {
  // The hint tells password managers which saved value belongs in the field; extra is spread last,
  // so an entry there would override it.
  const autocomplete = type === 'password' ? 'current-password' : 'username';
  return inputRow(
    label,
    h('input', { id: `login-${name}`, type, name, placeholder, autocomplete, ...extra }),
  );
}

/** Forms whose sign-in is under way: a second Enter or tap sends nothing until it has ended. */
const inFlight = new WeakSet<HTMLFormElement>();

/** The sign-in action, on each tap of "登录" (or Enter / "Go" on the keyboard). */
export async function signInAction(form: HTMLFormElement): Promise<void> {
  if (inFlight.has(form)) return;
  inFlight.add(form);
  form.setAttribute('aria-busy', 'true');
  // The finally block also runs when signInOnce throws or returns early, so a failed sign-in
  // leaves the form usable for another try.
  try {
    await signInOnce(form);
  } finally {
    inFlight.delete(form);
    form.removeAttribute('aria-busy');
  }
}

async function signInOnce(form: HTMLFormElement): Promise<void> {
  // Set before the answer is known; the counters later read this key back from the session for
  // their own requests.
  signIn.set('encryptKey', config().encryptKey);
  showIndicator();
  const username = (form.elements.namedItem('username') as HTMLInputElement).value;
  const password = (form.elements.namedItem('password') as HTMLInputElement).value;
  const outcome = await sendPlain(VERIFY_PATH, [
    ['loginname', username],
    ['loginpass', password],
    ['sysid', SYSTEM_ID],
  ]);
  // The sign-in address carries the password: once answered, it leaves the page's timing records.
  globalThis.performance?.clearResourceTimings?.();
  if (!outcome.ok) {
    await reportFailure('indicator', outcome);
    return;
  }
  closeIndicator();
  // The answers' reader (with the XML conversion) loads with the first answer, not with this screen.
  const answer = (await import('../service/envelope')).decodeStringJsonAnswer(outcome.text);
  debugLog.write('sign-in answer', answer);
  if (!answer || typeof answer !== 'object') return;
  const a = answer as Record<string, unknown>;
  // Both the JSON value true and the text "true" count as accepted; anything else, such as 1 or
  // "True", ends in the refusal dialog.
  if (a.IsValid === true || a.IsValid === 'true') {
    signIn.writeSignIn(a);
    signIn.rememberLoginName(username);
    await alert(`欢迎回来${signIn.get('uname') ?? ''}。`, '登录成功！');
    landOnTaskHome();
  } else {
    await alert('用户名或密码错误', '登录失败！');
  }
}

export const loginScreen: ScreenDef = {
  name: 'login',
  build() {
    const form = h(
      'form',
      { class: 'list login-form', autocomplete: 'on' },
      h(
        'ul',
        {},
        field('用户名', 'username', 'text', '请输入用户名', {
          autocapitalize: 'off',
          autocorrect: 'off',
          spellcheck: 'false',
          value: signIn.lastLoginName(),
        }),
        field('密码', 'password', 'password', '请输入密码'),
      ),
    ) as HTMLFormElement;
    const run = (ev: Event) => {
      ev.preventDefault();
      void signInAction(form);
    };
    form.addEventListener('submit', run);
    // As the form's submit button it is also clicked by Enter in a field; run cancels the default,
    // so that click raises no submit event as well.
    const button = h(
      'button',
      { type: 'submit', class: 'button button-large button-fill btn-login', onclick: run },
      '登录',
    );
    form.append(h('div', { class: 'block' }, button));
    const p = page({ title: '用户登录' }, h('div', { class: 'login-box' }, form));
    p.classList.add('login-page');
    return p;
  },
};
