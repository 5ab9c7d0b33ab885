/**
 * `holidayAdd`: a user entitled to it files a leave request with its reason, two dates picked in
 * calendars, who takes charge meanwhile, and attachments. "提交" posts the new record as step 0 of the
 * leave workflow; after success the leave view opens anew and its list "全部" is reloaded.
 */
import 'framework7/components/calendar/css';
import './leave.css';
import type { Calendar } from 'framework7/types';
import { type AttachmentUploads, attachmentRow } from '../attachments/upload';
import { services } from '../service/services';
import { signIn } from '../state/session';
import { closeOverlay, showOverlay } from '../ui/busy';
import { alert } from '../ui/dialogs';
import { h, page } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { animated } from '../ui/motion';
import { goBack, openHomePage } from '../ui/nav';
import { holdsWork, type ScreenContext, type ScreenDef } from '../ui/screens';
import { sheetModule } from '../ui/sheet';
import { toolkit } from '../ui/toolkit';
import { loadLeaveList, nextHolidayPage } from './holidayView';
import {
  applicationSucceeded,
  CALENDAR_TEXTS,
  type LeaveInput,
  leaveApplicationBody,
  pickedDateText,
} from './rules';

function inputRow(label: string, control: HTMLElement, stacked = false): HTMLElement {
  const id = control.getAttribute('id') ?? '';
  return h(
    'li',
    {},
    h(
      'div',
      { class: 'item-content item-input' },
      h(
        'div',
        { class: `item-inner${stacked ? ' item-inner-stacked' : ''}` },
        h('label', { class: 'item-title item-label', for: id }, label),
        h(
          'div',
          { class: `item-input-wrap${control.tagName === 'SELECT' ? ' input-dropdown-wrap' : ''}` },
          control,
        ),
      ),
    ),
  );
}

function input(name: string, attrs: Record<string, string | boolean> = {}): HTMLInputElement {
  return h('input', { type: 'text', id: `holiday-${name}`, name, ...attrs }) as HTMLInputElement;
}

function build(): HTMLElement {
  const submit = h('a', { href: '#', class: 'link btnAddHoliday', role: 'button' }, '提交');
  const unit = h(
    'select',
    { id: 'holiday-unit', name: 'holidayUnit' },
    h('option', { value: '办公室' }, '办公室'),
    h('option', { value: '食堂' }, '食堂'),
  );
  const remark = h('textarea', {
    id: 'holiday-holidayRemark',
    name: 'holidayRemark',
    class: 'resizable',
    placeholder: '外出期间何人主持工作及联系方式',
  });
  const form = h(
    'form',
    { class: 'list holiday-form', autocomplete: 'off' },
    h(
      'ul',
      {},
      inputRow('姓名', input('holidayUserName', { readonly: true })),
      inputRow('职务', input('holidayRoleName', { readonly: true, placeholder: '请填写职务' })),
      inputRow('单位', unit),
      inputRow('外出事由', input('holidayReason', { placeholder: '请填写事由' })),
      inputRow('开始时间', input('calendar-qjks', { readonly: true, placeholder: '选择开始时间' })),
      inputRow('结束时间', input('calendar-qjjs', { readonly: true, placeholder: '选择结束时间' })),
      inputRow('外出期间何人主持工作', remark, true),
    ),
  );
  return page({ title: '请假申请', back: true, right: [submit] }, form);
}

function field(ctx: ScreenContext, name: string): HTMLInputElement | HTMLTextAreaElement {
  return ctx.page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
}

let calendarLoaded: Promise<void> | undefined;

/** The toolkit's calendar and the sheet it opens in, loaded on first use. */
function loadCalendar(): Promise<void> {
  calendarLoaded ??= Promise.all([sheetModule(), import('framework7/components/calendar')]).then(
    ([sheet, calendar]) => toolkit().loadModules([sheet, calendar.default]),
  );
  return calendarLoaded;
}

/** One calendar on a read-only date field, with the names of the months and days and its "完成". */
function attachCalendar(ctx: ScreenContext, el: HTMLInputElement): Calendar.Calendar {
  const name = el.getAttribute('placeholder') ?? '';
  let released: (() => void) | undefined;
  const cal = toolkit().calendar.create({
    cssClass: 'leave-calendar',
    inputEl: el,
    openIn: 'sheet',
    locale: CALENDAR_TEXTS.locale,
    // The field is brought above the sheet here, row and all (see keepInSight).
    scrollToInput: false,
    dateFormat: CALENDAR_TEXTS.dateFormat,
    monthNames: [...CALENDAR_TEXTS.monthNames],
    monthNamesShort: [...CALENDAR_TEXTS.monthNames],
    dayNames: [...CALENDAR_TEXTS.dayNames],
    dayNamesShort: [...CALENDAR_TEXTS.dayNamesShort],
    toolbarCloseText: CALENDAR_TEXTS.closeText,
    closeOnSelect: false,
    formatValue: (values: unknown[]) => (values[0] instanceof Date ? pickedDateText(values[0]) : ''),
    on: {
      open(c: Calendar.Calendar) {
        const sheet = c.$el?.[0] as HTMLElement | undefined;
        if (sheet) released = keepInSight(el, sheet);
        sheet?.setAttribute('role', 'dialog');
        sheet?.setAttribute('aria-modal', 'true');
        sheet?.setAttribute('aria-label', name);
        // A further "完成" at the right end of the toolbar: one, however often the calendar opens.
        const inner = sheet?.querySelector('.toolbar-inner');
        if (inner && !inner.querySelector('.calendar-done')) {
          inner.append(
            h(
              'a',
              { href: '#', class: 'link calendar-done calendar-close sheet-close', role: 'button' },
              CALENDAR_TEXTS.closeText,
            ),
          );
        }
      },
      close() {
        released?.();
        released = undefined;
      },
    },
  } as Calendar.Parameters);
  ctx.onLeave(() => cal.destroy());
  return cal;
}

/** Room left between a field and the top of the sheet over it. */
const SIGHT_MARGIN = 8;

/**
 * Keeps the field whose calendar is open in sight above the sheet, its whole row: the page is padded by
 * the sheet's height at its foot (so even the last field can be moved up) and scrolled as far as needed.
 * Returns what undoes the padding once the sheet has closed.
 */
function keepInSight(field: HTMLElement, sheet: HTMLElement): () => void {
  const content = field.closest<HTMLElement>('.page-content');
  const row = field.closest<HTMLElement>('li') ?? field;
  if (!content) return () => undefined;
  const before = content.style.paddingBottom;
  const padding = Number.parseFloat(getComputedStyle(content).paddingBottom) || 0;
  content.style.paddingBottom = `${padding + sheet.offsetHeight}px`;
  const sheetTop = window.innerHeight - sheet.offsetHeight;
  const over = row.getBoundingClientRect().bottom + SIGHT_MARGIN - sheetTop;
  if (over > 0) content.scrollBy({ top: over, behavior: animated() ? 'smooth' : 'auto' });
  return () => {
    content.style.paddingBottom = before;
  };
}

/** What the screen holds now. */
function readInput(ctx: ScreenContext): LeaveInput {
  const uploads = ctx.state.uploads as AttachmentUploads | undefined;
  return {
    reason: field(ctx, 'holidayReason').value,
    start: field(ctx, 'calendar-qjks').value,
    end: field(ctx, 'calendar-qjjs').value,
    deputy: field(ctx, 'holidayRemark').value,
    attachments: uploads?.nameList() ?? '',
    fileCount: uploads?.count() ?? 0,
  };
}

/** A tap on "提交". While the request is on its way, further taps send nothing. */
async function submitApplication(ctx: ScreenContext): Promise<void> {
  if (ctx.state.sending) return;
  ctx.state.sending = true;
  try {
    const tapped = new Date();
    showOverlay();
    // Nothing is filed while a chosen file is still on its way to the server.
    await (ctx.state.uploads as AttachmentUploads | undefined)?.settled();
    const body = leaveApplicationBody(
      readInput(ctx),
      {
        userGuid: signIn.get('userGuid') ?? '',
        uname: signIn.get('uname') ?? '',
        deptName: signIn.get('deptName') ?? '',
        deptId: signIn.get('deptId') ?? '',
        positionName: signIn.get('positionName') ?? '',
      },
      tapped,
    );
    const outcome = await services.savaQjStock(body);
    if (!outcome.ok) {
      await reportFailure('overlay', outcome);
      return;
    }
    closeOverlay();
    if (!applicationSucceeded(outcome.value)) {
      await alert('出现系统错误，请稍后重试', '申请失败！');
      return;
    }
    await alert('请假申请成功，请等待审核', '申请成功！');
    if (!ctx.alive()) return;
    // The list request goes first; the leave home page opened anew is filled when its answer comes.
    const home = nextHolidayPage();
    loadLeaveList('all', () => home);
    openHomePage();
  } finally {
    ctx.state.sending = false;
  }
}

async function setUp(ctx: ScreenContext): Promise<void> {
  if (!signIn.hasRight('isAl')) {
    await alert('您的权限无法使用请假功能，请使用其他账号', '权限不足！');
    if (ctx.alive()) goBack();
    return;
  }
  const row = attachmentRow();
  ctx.state.uploads = row.uploads;
  ctx.onLeave(() => row.uploads.dispose());
  ctx.page.querySelector('.holiday-form > ul')?.append(row.element);
  field(ctx, 'holidayUserName').value = signIn.get('uname') ?? '';
  field(ctx, 'holidayRoleName').value = signIn.get('positionName') ?? '';
  ctx.page.querySelector('.btnAddHoliday')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void submitApplication(ctx);
  });
  ctx.page.querySelector('form')?.addEventListener('submit', (ev) => ev.preventDefault());
  await loadCalendar();
  if (!ctx.alive()) return;
  attachCalendar(ctx, field(ctx, 'calendar-qjks') as HTMLInputElement);
  attachCalendar(ctx, field(ctx, 'calendar-qjjs') as HTMLInputElement);
}

export const holidayAddScreen: ScreenDef = {
  name: 'holidayAdd',
  build,
  init(ctx) {
    void setUp(ctx);
  },
  unsaved(ctx) {
    const input = readInput(ctx);
    const uploads = ctx.state.uploads as AttachmentUploads | undefined;
    return holdsWork([input.reason, input.start, input.end, input.deputy], uploads?.entries().length ?? 0);
  },
};
