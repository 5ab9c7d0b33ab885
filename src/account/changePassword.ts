/**
 * `userChangePwd`: the signed-in user changes the office password. The client passes the three fields
 * on as typed and shows the server's verdict; the passwords are never logged or stored.
 */

import { debugLog } from '../platform/log';
import { services } from '../service/services';
import { signIn } from '../state/session';
import { closeIndicator, showIndicator } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { inputRow } from '../ui/inputRow';
import { openHomePage } from '../ui/nav';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { passwordChangeFields, readPasswordVerdict } from './passwordRules';

const FIELDS = [
  ['原密码', 'oldPwd', '请输入原密码', 'current-password'],
  ['新密码', 'newPwd', '请输入新密码', 'new-password'],
  ['确认密码', 'confirmPwd', '请再次输入新密码', 'new-password'],
] as const;

function field(label: string, name: string, placeholder: string, autocomplete: string): HTMLElement {
  return inputRow(
    label,
    h('input', { id: `pwd-${name}`, type: 'password', name, placeholder, autocomplete }),
  );
}

function inputs(ctx: ScreenContext): HTMLInputElement[] {
  return FIELDS.map(([, name]) => ctx.page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!);
}

/** The change action, on a tap of "保存". A tap while a change is on its way sends nothing more. */
export async function changePassword(ctx: ScreenContext): Promise<void> {
  if (ctx.state.sending) return;
  ctx.state.sending = true;
  try {
    showIndicator();
    const [oldPwd, newPwd, confirmPwd] = inputs(ctx).map((i) => i.value);
    const outcome = await services.changeTeacherPassword(
      passwordChangeFields(signIn.get('userGuid') ?? '', oldPwd, newPwd, confirmPwd),
    );
    if (!outcome.ok) {
      await reportFailure('indicator', outcome);
      return;
    }
    closeIndicator();
    const answer = outcome.value;
    debugLog.write('password change answer', answer);
    const verdict = readPasswordVerdict(answer);
    if (!verdict) return;
    if (verdict.changed) {
      // The typed passwords do not stay behind in a page of the stack.
      for (const input of inputs(ctx)) input.value = '';
      await alert('密码修改成功', '修改成功！');
      if (ctx.alive()) openHomePage();
    } else {
      await alert(verdict.msg, '修改失败！');
    }
  } finally {
    ctx.state.sending = false;
  }
}

export const changePasswordScreen: ScreenDef = {
  name: 'userChangePwd',
  build() {
    const save = h('a', { href: '#', class: 'link btn-save-password', role: 'button' }, '保存');
    const form = h(
      'form',
      { class: 'list password-form', autocomplete: 'off' },
      h(
        'ul',
        {},
        FIELDS.map(([label, name, placeholder, auto]) => field(label, name, placeholder, auto)),
      ),
    );
    return page({ title: '修改密码', back: true, right: [save] }, form);
  },
  init(ctx) {
    const run = (ev: Event) => {
      ev.preventDefault();
      void changePassword(ctx);
    };
    ctx.page.querySelector('.btn-save-password')?.addEventListener('click', run);
    // The keyboard's go key in any of the fields saves as the button does.
    const form = ctx.page.querySelector('form');
    form?.addEventListener('submit', run);
    form?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') run(ev);
    });
  },
};
