/**
 * The rules of the leave requests: the list requests and their rows, the approval state text, the day
 * count and the body of a new application. Plain functions over texts and dates; the screens show
 * what these give.
 */
import type { ParamsOf } from '../../contract';

/** The three lists of the leave view, in the order of their sub-tabs. */
export type LeaveListKind = 'all' | 'month' | 'year';

interface LeaveListDef {
  kind: LeaveListKind;
  /** The sub-tab's label. */
  label: string;
  /** The element id of the sub-tab. */
  tabId: string;
  /** The single row of an empty list. */
  emptyLine: string;
}

export const LEAVE_LISTS: readonly LeaveListDef[] = [
  { kind: 'all', label: '全部', tabId: 'holidayAll', emptyLine: '没有请假信息' },
  { kind: 'month', label: '上月', tabId: 'holidayMonth', emptyLine: '上月没有请假信息' },
  { kind: 'year', label: '今年', tabId: 'holidayYear', emptyLine: '今年没有请假信息' },
];

export function leaveListDef(kind: LeaveListKind): LeaveListDef {
  return LEAVE_LISTS.find((l) => l.kind === kind) as LeaveListDef;
}

/**
 * The parameters of a leave list request, always all three. "上月" sends the number
 * of the current month of the device's date (1 to 12, no leading zero), "今年" the four-digit year.
 */
export function leaveListParams(kind: LeaveListKind, userGuid: string, now: Date): ParamsOf<'GetLeaveList'> {
  const month = kind === 'month' ? String(now.getMonth() + 1) : '';
  const year = kind === 'year' ? String(now.getFullYear()).padStart(4, '0') : '';
  return { strUsid: userGuid, strMonth: month, strYear: year };
}

/** The approval state shown for `Q_SPZT`, compared as a text: a number or an absent state is "审批中". */
export function getSPZT(state: unknown): string {
  if (state === '1') return '申请中';
  if (state === '9') return '已完成';
  return '审批中';
}

/** One row of a leave list, from one record of the answer. */
export interface LeaveRow {
  guid: string;
  reason: string;
  state: string;
  period: string;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The rows of a leave list answer (the JSON of its `string` envelope), in array order; null when the
 * answer is not an array, so the list is left as it was.
 */
export function leaveRows(answer: unknown): LeaveRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((r): LeaveRow => {
    const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    return {
      guid: textOf(rec.Q_GUID),
      reason: textOf(rec.Q_QJSY),
      state: getSPZT(rec.Q_SPZT),
      period: textOf(rec.Q_WCSJ),
    };
  });
}

const PICKED_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of a picked date ("2017-06-01") as a calendar date, the same whatever the time zone. */
function calendarDay(text: string): number | undefined {
  const m = PICKED_DATE.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return t;
}

/**
 * Days from the start date to the end date, rounded down: the start day is not counted, the same day
 * gives 0, an end before the start a negative count. Counted on calendar dates, so a change to or from
 * daylight saving time between them changes nothing. Null when either date is missing.
 */
export function leaveDayCount(start: string, end: string): number | null {
  const s = calendarDay(start);
  const e = calendarDay(end);
  if (s === undefined || e === undefined) return null;
  return Math.floor((e - s) / 86_400_000);
}

/** The local date without leading zeros: 2017-6-5. */
export function shortLocalDate(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** A date picked in a calendar, as its field shows it: 2017-06-01. */
export function pickedDateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** What the application screen holds when "提交" is tapped. */
export interface LeaveInput {
  reason: string;
  start: string;
  end: string;
  deputy: string;
  /** The attachment name list text, sent unchanged. */
  attachments: string;
  /** The number of names in it. */
  fileCount: number;
}

/** The signed-in user's values that the application carries. */
interface Applicant {
  userGuid: string;
  uname: string;
  deptName: string;
  deptId: string;
  positionName: string;
}

/** The leave record of a new application, its members in the order the service expects. */
interface LeaveModel {
  Q_GUID: number;
  Q_QJR: string;
  Q_DW: string;
  Q_DWBM: string;
  Q_ZW: string;
  Q_TBR: string;
  Q_TBLXRDH: string;
  Q_TBRQ: string;
  Q_QJSY: string;
  Q_WCSJ: string;
  Q_WCTS: number | null;
  Q_WCZZGZ: string;
  Q_WCLXDH: string;
  Q_SPZT: string;
  SPR1: string;
  SPR2: string;
  SPR3: string;
  Q_FJ: string;
  OS_ATTACH: string;
  FILENUM: number;
}

/** The body of `SavaQjStock`: the record, then step 0 of the leave workflow. */
export function leaveApplicationBody(
  input: LeaveInput,
  who: Applicant,
  now: Date,
): { model: LeaveModel; flowStep: 0 } {
  return {
    model: {
      Q_GUID: now.getTime(),
      Q_QJR: who.userGuid,
      Q_DW: who.deptName,
      Q_DWBM: who.deptId,
      Q_ZW: who.positionName,
      Q_TBR: who.uname,
      Q_TBLXRDH: '7',
      Q_TBRQ: shortLocalDate(now),
      Q_QJSY: input.reason,
      Q_WCSJ: `${input.start} 至 ${input.end}`,
      Q_WCTS: leaveDayCount(input.start, input.end),
      Q_WCZZGZ: input.deputy,
      Q_WCLXDH: '13',
      Q_SPZT: '1',
      SPR1: '15',
      SPR2: '16',
      SPR3: '17',
      Q_FJ: '18',
      OS_ATTACH: input.attachments,
      FILENUM: input.fileCount,
    },
    flowStep: 0,
  };
}

/** The application succeeded only when `d` is the JSON text "true". */
export function applicationSucceeded(d: unknown): boolean {
  return d === 'true';
}

/** The calendars' names, each list from Sunday. */
export const CALENDAR_TEXTS = {
  /** The calendars speak Chinese whatever the phone's language: the year in their header too. */
  locale: 'zh-CN',
  dateFormat: 'yyyy-mm-dd',
  monthNames: [
    '一月',
    '二月',
    '三月',
    '四月',
    '五月',
    '六月',
    '七月',
    '八月',
    '九月',
    '十月',
    '十一月',
    '十二月',
  ],
  dayNames: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
  dayNamesShort: ['日', '一', '二', '三', '四', '五', '六'],
  closeText: '完成',
} as const;
