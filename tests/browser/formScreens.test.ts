/*
 * Opens approval forms that are read-only or whose action sends no decision, and checks the text,
 * rows and requests of each. Every test signs in, opens a task list and taps a task found by its
 * title, then looks values up by the label beside them. Where traffic matters, the request
 * recorder starts after the list has loaded and before the task is tapped, so its array holds just
 * what the form screen caused. Each test has a browser context of its own, while the demo and
 * browser in `env` are shared.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from './accounts';
import { checkA11y } from './axe';
import { screenText, tap } from './finger';
import { signedIn } from './flows';
import {
  alertShown,
  calm,
  closeAlert,
  read,
  rowValue,
  swipeAndTap,
  tapBack,
  tapList,
  tapTask,
  valueIn,
  watchRequests,
} from './formSteps';
import { withDemo } from './harness';
import { quiet } from './quiet';

const env = withDemo();

const { special: zhouli, school: sunhao, finance: zhaomin } = ACCOUNTS;

describe('one detail screen per kind', () => {
  // Each row gives one sample value per kind, not the whole form. Kind 9 is left to the next test,
  // because its screen has no record to read values from.
  it('each handled task opens its read-only detail screen, filled by the rules of its kind', async () => {
    const page = await signedIn(env.browser, env.demo, zhouli);
    const list = await tapList(page, '已处理');
    const cases: [number, string, string, string, string][] = [
      // n, task, screen title, label, shown value
      [
        1,
        '赴新加坡旅游',
        '查看报备人员因私出国申请',
        '预计出国（境）时间',
        '2027-2-10 7:30:0 至 2027-2-16 22:0:0',
      ],
      [2, '调整学校作息时间', '查看工作请示', '密级程度', '内部文件'],
      [3, '食堂设备更新', '查看教育系统财务基建表', '申请时间', '2026-12-2 10:0:0'],
      [
        4,
        '赴宁波参加小学数学教研活动',
        '查看教育系统单位国内培训考察学习审批表（计划内）',
        '起止时间',
        '2026年12月3日至5日',
      ],
      [6, '实验小学围墙改造', '查看教育系统基建、维修工程申请表', '施工时间', '寒假期间'],
      [7, '第一中学校园网升级', '查看教育信息化项目采购申请', '办结期限', '2026年12月底'],
      [8, '实验小学课桌椅更新', '查看教育装备采购申报', '办结期限', '2027-02-20'],
      [10, '支付办公设备维修费', '查看请款报告', '紧急程度', '紧急'],
      [
        11,
        '带领学生赴英国友好学校交流',
        '查看因公出国（境）申报表',
        '预计出访时间',
        '2027-7-15 9:0:0 至 2027-7-28 18:0:0',
      ],
    ];
    // One list locator serves all the cases: tapBack uncovers the list again, and without it the
    // next tapTask would look for its row beneath an open form. The number completes the screen
    // name, so 4 waits for "formDetail4".
    for (const [n, task, title, label, value] of cases) {
      const screen = `formDetail${n}`;
      const form = await tapTask(page, list, task, screen);
      expect(await screenText(form.locator('.navbar .title'))).toBe(title);
      expect(await read(valueIn(form, label))).toBe(value);
      // The count includes hidden elements, so a read-only screen must not even contain an action
      // or a decision row.
      expect(await form.locator('.form-action, .decision-row').count()).toBe(0);
      if (n === 11) {
        // The total has no member: empty, not the end of the visit.
        expect(await rowValue(form, '合计')).toBe('');
        // Stage 2 has no time member; SPR1 names the handler.
        expect(await rowValue(form, '审批时间', 1)).toBe('');
        expect(await read(valueIn(form, '审批人', 0))).toBe('周丽');
        expect(await form.locator('[data-field="FJ"] button').count()).toBe(0);
      }
      // Kind 4 shows the approval time as stored, with "T" and offset, unlike the "2026-12-2
      // 10:0:0" style expected of kind 3 above.
      if (n === 4) expect(await read(valueIn(form, '审批时间', 0))).toBe('2026-11-26T08:30:00+08:00');
      await checkA11y(page, screen);
      await tapBack(page, form);
    }
    await page.context().close();
  });

  it('the annual training plan shows its fixed layout, requests nothing and shows no approval state', async () => {
    const page = await signedIn(env.browser, env.demo, zhouli);
    const list = await tapList(page, '已处理');
    // The listener hears only requests made after it is added: later than the list, whose own
    // loading must not count, and before the tap that opens the form.
    const seen = watchRequests(page);
    const form = await tapTask(page, list, '实验小学2027年度培训项目计划', 'formDetail9');
    expect(await screenText(form.locator('.navbar .title'))).toBe(
      '查看局属单位培训项目年度计划申报表（年度）',
    );
    expect(await read(valueIn(form, '填报单位（盖章）'))).toBe('内容');
    expect([await read(valueIn(form, '序号', 0)), await read(valueIn(form, '序号', 1))]).toEqual(['1', '2']);
    // The label goes into a regular expression anchored at both ends. valueIn escapes it first, or
    // the ASCII brackets here would form a group and "合计(元)" would not match itself.
    expect(await read(valueIn(form, '合计(元)'))).toBe('内容');
    // Each stage row shows its heading and nothing beside it.
    for (const stage of ['局教育局发展科审批意见', '分管局领导意见', '区教育局审批意见']) {
      // rowValue takes the text of the whole row and cuts the label out, so a row with a heading
      // alone gives "" and needs no value element.
      expect(await rowValue(form, stage)).toBe('');
    }
    expect(await form.innerText()).not.toMatch(/等待审核|已通过/);
    expect(seen).toEqual([]);
    await checkA11y(page, 'formDetail9');
    await page.context().close();
  });
});

describe('audit screens that decide nothing', () => {
  it('form 9: no request, no overlay, choice lists whose choice sends nothing; going back keeps the list', async () => {
    const page = await signedIn(env.browser, env.demo, zhouli);
    const list = await tapList(page, '待办事项');
    const seen = watchRequests(page);
    const row = list.locator('.item-link', { hasText: '第一中学2027年度培训项目计划' });
    // tapTask is not used here because it waits until the busy overlay has gone, which would hide
    // the very thing checked below.
    await swipeAndTap(row);
    const form = page.locator('.view-main > .page[data-name="formAudit9"]').last();
    await form.waitFor();
    // count() reads the page at this moment and does not retry, so it has to come before calm().
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    await calm(page);
    expect(await screenText(form.locator('.navbar .title'))).toBe(
      '审批局属单位培训项目年度计划申报表（年度）',
    );
    const choices = form.locator('select.stage-choice');
    expect(await choices.count()).toBe(5);
    expect(await choices.first().locator('option').allInnerTexts()).toEqual(['请选择', '同意', '驳回']);
    const choice = valueIn(form, '分管局领导意见');
    await swipeAndTap(choice);
    // "1" is the value of an option, as none of the three captions reads "1". Making a real choice
    // shows that even then the action has nothing to send.
    await choice.selectOption('1');
    await tap(form.locator('.navbar .form-action'));
    // A dialog that must not appear gives no event to wait for, so the page is left to go quiet
    // before the count is taken.
    await quiet(page);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await checkA11y(page, 'formAudit9');
    await tapBack(page, form);
    await quiet(page);
    // Checked after going back, so it also covers the return: the list is shown again without
    // being requested anew. The recorder notes record, flow definition and mail services only.
    expect(seen).toEqual([]);
    await page.context().close();
  });

  it('form 11: the bound action without a flow definition says no decision was made, and sends nothing', async () => {
    const page = await signedIn(env.browser, env.demo, zhaomin);
    const list = await tapList(page, '待办事项');
    const seen = watchRequests(page);
    const form = await tapTask(page, list, '赴芬兰考察', 'formAudit11');
    expect(await read(valueIn(form, '出访地'))).toBe('赫尔辛基');
    // The comparison is exact in order and text, and the second name has a space that must
    // survive.
    expect(await form.locator('[data-field="FJ"] button').allInnerTexts()).toEqual([
      'report.pdf',
      '会议 纪要.pdf',
      'photo.png',
    ]);
    await tap(form.locator('.navbar .form-action'));
    expect(await alertShown(page)).toEqual({ title: '提交失败', text: '请做出审批意见再提交，谢谢。' });
    await closeAlert(page);
    // The single entry is the reading of the record. A flow definition would add a "BPM_Data/"
    // entry, and a sent decision another service call.
    expect(seen).toEqual(['WebServiceFlowData.asmx/GetYgcg']);
    await checkA11y(page, 'formAudit11');
    await page.context().close();
  });

  it('form 4: the record is shown; its action decides nothing and sends nothing', async () => {
    const page = await signedIn(env.browser, env.demo, sunhao);
    const list = await tapList(page, '待办事项');
    const seen = watchRequests(page);
    const form = await tapTask(page, list, '赴上海考察学习新课程改革', 'formAudit4');
    expect(await read(valueIn(form, '起止时间'))).toBe(
      '2027-03-08T08:00:00+08:00 至 2027-03-10T18:00:00+08:00',
    );
    expect(await read(valueIn(form, '申报时间'))).toBe('2026-12-12 10:0:0');
    // Index 1 is the second row with this label, as the count starts at 0. It still waits after
    // the record has loaded.
    expect(await rowValue(form, '审批结果', 1)).toBe('等待审批');
    await tap(form.locator('.navbar .form-action'));
    await quiet(page);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(seen).toEqual(['WebServiceFlowData.asmx/GetJhn']);
    await checkA11y(page, 'formAudit4');
    await page.context().close();
  });

  it('form 8 reads its flow definition only after a record was found: an answer without one starts nothing', async () => {
    const page = await signedIn(env.browser, env.demo, zhaomin);
    const list = await tapList(page, '待办事项');
    // The answer is a success with well-formed XML that holds no row, so the screen takes its
    // "nothing found" path and not its error path. The route has to be set before the task is
    // tapped.
    await page.route('**/GetOutfitStock**', (route) =>
      route.fulfill({
        contentType: 'text/xml',
        body: '<?xml version="1.0" encoding="utf-8"?><DataTable xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1" /></DataTable>',
      }),
    );
    const seen = watchRequests(page);
    const form = await tapTask(page, list, '课桌椅更新', 'formAudit8');
    await quiet(page);
    // The request is recorded although the route answers it. With a record found, the flow
    // definition would follow as a second entry.
    expect(seen).toEqual(['WebServiceFlowData.asmx/GetOutfitStock']);
    expect(await read(valueIn(form, '审批结果', 4))).toBe('等待审批');
    await tap(form.locator('.navbar .form-action'));
    await quiet(page);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // Unlike the detail screens, an audit screen may hold decision rows that stay hidden, so only
    // visible ones are counted.
    expect(await form.locator('.decision-row:not([hidden])').count()).toBe(0);
    await page.context().close();
  });
});
