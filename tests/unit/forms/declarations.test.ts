/*
 * Checks the declarations of the forms against literal tables written out here, so that a changed
 * title, column name or rule shows up as a failed row. The first suites compare the kinds with the
 * routing table, then with their expected titles, record services and stage columns. Later suites
 * look at field rows and at what a record's members turn into. The helper for looking up a kind
 * feeds most suites, and the member rules are tested by running a small record through the same
 * walk for the chosen kind. No state is shared beyond the imported declarations, so the tests can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FORM_KINDS, formKindByName, formKindByNumber } from '../../../src/forms/kinds';
import { FORM_SCREEN_NUMBERS } from '../../../src/forms/kinds/numbers';
import { walkRecord } from '../../../src/forms/record';
import type { FormKind } from '../../../src/forms/types';
import { backReloadsPendingList, getLogPageName, ROUTES } from '../../../src/tasks/href';
import { stageColIdName } from '../../../src/workflow/decision';

/**
 * Throws instead of returning undefined, so callers get a plain FormKind without null checks, and
 * a missing declaration is reported by its number rather than as a property read on undefined.
 */
function kind(n: number): FormKind {
  const k = formKindByNumber(n);
  if (!k) throw new Error(`no kind ${n}`);
  return k;
}

describe('routing table and declarations', () => {
  // Comparing whole sorted lists catches a gap, a duplicate and an extra number at once. The
  // comparator matters because the default sort compares as text and would put 10 before 2. The
  // screen numbers are spread into a new array first, since sort reorders in place and would
  // otherwise change the imported list.
  it('every screen number 1 to 12 has exactly one declaration, and the screens of each are registered', () => {
    const numbers = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    expect(FORM_KINDS.map((k) => k.number).sort((a, b) => a - b)).toEqual(numbers);
    expect([...FORM_SCREEN_NUMBERS].sort((a, b) => a - b)).toEqual(numbers);
  });

  it('the routing table names exactly the declared routing names, each with its own number', () => {
    // A kind with an empty routing name has screens but no route, so it is left out before the
    // comparison; form 5 is such a kind.
    const declared = FORM_KINDS.filter((k) => k.kindName !== '').map((k) => [k.kindName, k.number]);
    // Building a Map makes the comparison independent of declaration order. It would also let a
    // later duplicate name overwrite an earlier one, so uniqueness of names needs its own test.
    expect(new Map(declared as [string, number][])).toEqual(ROUTES);
    for (const [name, n] of ROUTES) {
      expect(formKindByName(name)?.number).toBe(n);
      // The second argument picks the screen: 1 leads to the audit screen and 2 to the detail
      // screen, so a name routed to 3 gives formAudit3 and formDetail3.
      expect([getLogPageName(name, 1), getLogPageName(name, 2)]).toEqual([`formAudit${n}`, `formDetail${n}`]);
    }
  });

  it('form 5 has screens but no route leads to it', () => {
    expect(kind(5).kindName).toBe('');
    expect([...ROUTES.values()]).not.toContain(5);
  });

  // The answer depends on both the screen type and the number: formAudit12 reloads while
  // formDetail12 does not. A list page and an audit number without a kind, 13, both give false
  // rather than an error.
  it.each([
    ['formAudit1', true],
    ['formAudit4', true],
    ['formAudit9', false],
    ['formAudit11', true],
    ['formAudit12', true],
    ['formDetail12', false],
    ['backlogList', false],
    ['formAudit13', false],
  ])('going back from %s reloads the pending list: %s', (from, reloads) => {
    expect(backReloadsPendingList(from)).toBe(reloads);
  });

  it('the routing table reloads the pending list after the audit screens whose declarations say so', () => {
    // Ties the routing side to each declaration's own flag, so changing one without the other
    // fails. The second argument of expect names the screen, because a failure inside the loop
    // would otherwise not tell which kind it was.
    for (const k of FORM_KINDS)
      expect(backReloadsPendingList(`formAudit${k.number}`), `formAudit${k.number}`).toBe(
        k.audit.backReloadsList,
      );
  });
});

// The three last columns are independent and must not be derived from each other: form 11 has a
// bound action but no decision rows and never starts a workflow, and form 8 is the one that starts
// after its record. Titles are spelled out twice for the same reason: for form 7 the detail title
// has two more characters than the audit title, besides the different verb.
describe.each([
  // n, audit title, detail title, action, bound, decision rows, workflow start
  [1, '审批报备人员因私出国申请', '查看报备人员因私出国申请', '提交', true, true, 'atOnce'],
  [2, '审批工作请示', '查看工作请示', '提交', true, true, 'atOnce'],
  [3, '审批教育系统财务基建表', '查看教育系统财务基建表', '流转', true, true, 'atOnce'],
  [
    4,
    '审批教育系统单位国内培训考察学习审批表（计划内）',
    '查看教育系统单位国内培训考察学习审批表（计划内）',
    '提交',
    false,
    false,
    'never',
  ],
  [
    5,
    '审批教育系统单位国内培训考察学习审批表（计划外）',
    '查看教育系统单位国内培训考察学习审批表（计划外）',
    '提交',
    false,
    false,
    'never',
  ],
  [6, '审批教育系统基建、维修工程申请表', '查看教育系统基建、维修工程申请表', '流转', true, true, 'atOnce'],
  [7, '审批信息化项目采购申请', '查看教育信息化项目采购申请', '流转', true, true, 'atOnce'],
  [8, '审批教育装备采购申报', '查看教育装备采购申报', '流转', true, true, 'afterRecord'],
  [
    9,
    '审批局属单位培训项目年度计划申报表（年度）',
    '查看局属单位培训项目年度计划申报表（年度）',
    '提交',
    false,
    false,
    'never',
  ],
  [10, '审批请款报告', '查看请款报告', '流转', true, true, 'atOnce'],
  [11, '审批因公出国（境）申报表', '查看因公出国（境）申报表', '提交', true, false, 'never'],
  [12, '审批请假申请', '查看请假申请', '流转', true, true, 'atOnce'],
] as const)('screens of form %i', (n, auditTitle, detailTitle, action, bound, rows, start) => {
  it('titles, action and decision rows', () => {
    const k = kind(n);
    expect([k.audit.title, k.detail.title, k.audit.action]).toEqual([auditTitle, detailTitle, action]);
    expect([k.audit.actionBound, k.audit.decisionRows, k.workflowStart]).toEqual([bound, rows, start]);
  });
});

describe('record services and workflow arguments', () => {
  // The names follow no rule that could replace the table. The state column of form 1 starts with
  // FQ although its GUID member starts with PA, forms 7 and 8 both use JQ_STATUS, and the loader
  // of form 7 begins with a capital letter.
  it.each([
    // n, loader, method, row, GUID member, flow, table, ztmCol, key column
    [1, 'getPrivateAbroad', 'GetPrivateAbroad', 'PA_GUID', 'PrivateAbroad', 'OA_PRIVATEABROAD', 'FQ_STATUS'],
    [2, 'getJobRequest', 'GetJobRequest', 'JQ_GUID', 'JobRequest', 'OA_JOBREQUEST', 'JQ_STATUS'],
    [3, 'getFinancing', 'GetFinancing', 'FQ_GUID', 'Financing', 'OA_FINANCING', 'FQ_STATUS'],
    [6, 'getServicing', 'GetServicing', 'SQ_GUID', 'Servicing', 'OA_SERVICING', 'SQ_STATUS'],
    [7, 'GetInfoStock', 'GetInfoStock', 'ISQ_GUID', 'InfoStock', 'OA_INFOSTOCK', 'JQ_STATUS'],
    [8, 'getOutfitStock', 'GetOutfitStock', 'OSQ_GUID', 'OutFitStock', 'OA_OUTFITSTOCK', 'JQ_STATUS'],
    [10, 'getFundRequest', 'GetFundRequest', 'FQ_GUID', 'FundRequest', 'OA_FUNDREQUEST', 'FQ_STATUS'],
    [12, 'getQjsq', 'GetLeaveFlow', 'Q_GUID', 'QJSQ', 'TB_QJ', 'Q_SPZT'],
  ])(
    'form %i: %s calls %s, GUID %s; flow %s, table %s, state %s',
    (n, loader, method, guid, xml, table, ztm) => {
      const k = kind(n);
      expect([k.loader, k.recordMethod, k.guidMember]).toEqual([loader, method, guid]);
      // The status column is CUR_STATUS for each form in this table, while the state column
      // varies. The GUID name passed to the workflow must equal the GUID member of the record,
      // which is why both checks use the same value.
      expect(k.workflow).toEqual({
        xmlName: xml,
        tableName: table,
        ztCol: 'CUR_STATUS',
        ztmCol: ztm,
        guidName: guid,
      });
    },
  );

  // Forms 4 and 5 call the same record method through differently named loaders, so the method
  // name alone does not identify the form. Form 11 has a GUID member without a prefix.
  it.each([
    [4, 'getJhn', 'GetJhn', 'P_GUID'],
    [5, 'getJhw', 'GetJhn', 'P_GUID'],
    [11, 'getYgcg', 'GetYgcg', 'GUID'],
  ])('form %i: %s calls %s, GUID %s, and has no workflow arguments', (n, loader, method, guid) => {
    const k = kind(n);
    expect([k.loader, k.recordMethod, k.guidMember, k.shape.kind]).toEqual([loader, method, guid, 'table']);
    expect(k.workflow).toBeUndefined();
  });

  // Without a record the three names are empty strings, not undefined, and the shape 'none' is
  // what tells other code to expect no record.
  it('form 9 has no record at all', () => {
    const k = kind(9);
    expect([k.loader, k.recordMethod, k.guidMember, k.shape.kind]).toEqual(['', '', '', 'none']);
  });
});

// The order of the rows is part of the expectation, since the stages are compared as a list with
// the order on the screen. A fourth entry stands just where the section heading differs from the
// decision-row label, as in forms 7 and 8, where '教育发展科意见' is headed '发规科意见'.
describe('stage tables', () => {
  // Stage status, colIdName, decision-row label, section heading where it differs.
  const TABLES: Record<number, [string, string, string, string?][]> = {
    1: [
      ['PrivateAbroadUC/ucDptCheck', 'DPT_RESULT,DPT_HANDLER,DPT_HANDLERID', '人事保卫科意见'],
      ['PrivateAbroadUC/ucFinCheck', 'CDI_RESULT,CDI_HANDLER,CDI_HANDLERID', '纪委办公室意见'],
      ['PrivateAbroadUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分局领导意见'],
      ['PrivateAbroadUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '总局领导意见'],
    ],
    2: [
      [
        'JobRequestUC/ucAdminOffCheck',
        'ADMINOFF_RESULT,ADMINOFF_HANDLER,ADMINOFF_HANDLERID',
        '科室负责人意见',
      ],
      ['JobRequestUC/ucDptCheck', 'DPT1_RESULT,DPT1_HANDLER,DPT1_HANDLERID', '职能科室1会签意见'],
      ['JobRequestUC/ucDpt2Check', 'DPT2_RESULT,DPT2_HANDLER,DPT2_HANDLERID', '职能科室2会签意见'],
      ['JobRequestUC/ucOffCheck', 'OFF_RESULT,OFF_HANDLER,OFF_HANDLERID', '拟办意见'],
      ['JobRequestUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分局领导意见'],
      ['JobRequestUC/ucDepCheck2', 'DEP_RESULT2,DEP_HANDLER2,DEP_HANDLERID2', '分局领导意见2'],
      ['JobRequestUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '总局领导意见'],
    ],
    3: [
      ['FinancingUC/ucBacCheck', 'BAC_RESULT,BAC_HANDLER,BAC_HANDLERID', '结算中心意见'],
      ['FinancingUC/ucFinCheck', 'FIN_RESULT,FIN_HANDLER,FIN_HANDLERID', '局财基科审核'],
      ['FinancingUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分管局领导意见'],
      ['FinancingUC/ucDepCheck2', 'DEP_RESULT1,DEP_HANDLER1,DEP_HANDLERID1', '分管局领导意见1'],
      ['FinancingUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '主管局领导意见'],
    ],
    6: [
      ['ServicingUC/ucBacCheck', 'BAC_RESULT,BAC_HANDLER,BAC_HANDLERID', '结算中心意见'],
      ['ServicingUC/ucBbCheck', 'BB_RESULT,BB_HANDLER,BB_HANDLERID', '基建办意见'],
      ['ServicingUC/ucFinCheck', 'FIN_RESULT,FIN_HANDLER,FIN_HANDLERID', '财基科意见'],
      ['ServicingUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分局领导意见'],
      ['ServicingUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '总局领导意见'],
    ],
    7: [
      ['InfoStockUC/ucInfoCheck', 'INF_RESULT,INF_HANDLER,INF_HANDLERID', '教育信息中心意见'],
      ['InfoStockUC/ucDevCheck', 'DEV_RESULT,DEV_HANDLER,DEV_HANDLERID', '教育发展科意见', '发规科意见'],
      ['InfoStockUC/ucFinCheck', 'FIN_RESULT,FIN_HANDLER,FIN_HANDLERID', '财务基建科意见'],
      [
        'InfoStockUC/ucDepCheck',
        'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID',
        '分管局领导审批意见',
        '分管局领导意见',
      ],
      ['InfoStockUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '局领导审批意见'],
    ],
    8: [
      ['OutfitStockUC/ucBpcCheck', 'BPC_RESULT,BPC_HANDLER,BPC_HANDLERID', '后产中心意见'],
      ['OutfitStockUC/ucDevCheck', 'DEV_RESULT,DEV_HANDLER,DEV_HANDLERID', '教育发展科意见', '发规科意见'],
      ['OutfitStockUC/ucFinCheck', 'FIN_RESULT,FIN_HANDLER,FIN_HANDLERID', '财务基建科意见'],
      ['OutfitStockUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分管局领导意见'],
      ['OutfitStockUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '局领导审批意见'],
    ],
    10: [
      ['FundRequestUC/ucDptCheck', 'DPT_RESULT,DPT_HANDLER,DPT_HANDLERID', '科室负责人意见'],
      [
        'FundRequestUC/ucAdminOffCheck',
        'ADMINOFF_RESULT,ADMINOFF_HANDLER,ADMINOFF_HANDLERID',
        '行政办公室主任意见',
      ],
      ['FundRequestUC/ucFinCheck', 'FIN_RESULT,FIN_HANDLER,FIN_HANDLERID', '财务基建科资金安排意见'],
      ['FundRequestUC/ucDepCheck', 'DEP_RESULT,DEP_HANDLER,DEP_HANDLERID', '分管局领导意见'],
      ['FundRequestUC/ucDirCheck', 'DIR_RESULT,DIR_HANDLER,DIR_HANDLERID', '总局领导意见'],
    ],
  };

  // Object keys are strings, so they are turned back into numbers before the lookup by form
  // number.
  it.each(Object.keys(TABLES).map(Number))(
    'form %i: statuses, columns, labels and headings in screen order',
    (n) => {
      const k = kind(n);
      // Rows without a fourth entry destructure to an undefined section, which matches a stage
      // that declares no separate heading. A stage that repeated its label as a section heading
      // would therefore fail here.
      expect(k.stages.map((s) => [s.status, s.colIdName, s.heading, s.sectionHeading])).toEqual(
        TABLES[n].map(([status, col, label, section]) => [status, col, label, section]),
      );
      // Looks up each status through the function the decision code uses, so two stages sharing a
      // status would show up as the wrong columns for the second one.
      for (const [status, col] of TABLES[n]) expect(stageColIdName(k.stages, status)).toBe(col);
      // One extra letter on a known status, such as 'PrivateAbroadUC/ucDptCheckX' for form 1, must
      // give an empty string. This rules out matching by prefix, which would write a decision into
      // another stage's columns.
      expect(stageColIdName(k.stages, `${TABLES[n][0][0]}X`)).toBe('');
    },
  );

  // Suffixes and gaps are the risky part. Form 2 numbers its second leader stage with 2 and form 3
  // numbers its own with 1, both at the end of the member name. An undefined time means that the
  // row exists but nothing fills it, as for the second stage of form 11.
  it.each([
    // n, stage heading, views, result, handler, time (undefined: the row stays empty)
    [11, '行政办经办意见', 'SPR1BZ', 'SPR1YJ', 'SPR1', 'SPR1SJ'],
    [11, '科室经办意见', 'SPR2BZ', 'SPR2YJ', 'SPR2', undefined],
    [11, '局长办公会议研究意见', 'SPR3BZ', 'SPR3YJ', 'SPR3', 'SPR3SJ'],
    [4, '单位主要领导意见', 'DIR_VIEWS', 'DIR_RESULT', 'DIR_HANDLER', 'DIR_TIME'],
    [4, '局教育发展科备案意见', 'DEP_VIEWS', 'DEP_RESULT', 'DEP_HANDLER', 'DEP_TIME'],
    [5, '局教育发展科备案意见', 'P_SPR1', 'DEP_RESULT', 'DEP_HANDLER', 'DEP_TIME'],
    [5, '局财务基建科审批意见', 'P_SPR2', '', undefined, undefined],
    [5, '科室意见', 'P_SPR3', '', undefined, undefined],
    [5, '局机关相关科室审批意见', 'P_SPR4', '', undefined, undefined],
    [5, '分管局领导审批意见', 'P_SPR5', '', undefined, undefined],
    [5, '区教育局审批意见', 'P_SPR6', '', undefined, undefined],
    [1, '纪委办公室意见', 'CDI_VIEWS', 'CDI_RESULT', 'CDI_HANDLER', 'CDI_TIME'],
    [3, '分管局领导意见1', 'DEP_VIEWS1', 'DEP_RESULT1', 'DEP_HANDLER1', 'DEP_TIME1'],
    [2, '分局领导意见2', 'DEP_VIEWS2', 'DEP_RESULT2', 'DEP_HANDLER2', 'DEP_TIME2'],
  ])(
    'form %i, %s: opinion %s, result %s, handler %s, time %s',
    (n, heading, views, result, handler, time) => {
      // Searches by the heading shown on the section, falling back to the label when no separate
      // one is declared.
      const stage = kind(n).stages.find((s) => (s.sectionHeading ?? s.heading) === heading);
      // Fails first when the heading is not found. Otherwise the optional reads below would give
      // four undefined values and hide the real cause.
      expect(stage).toBeDefined();
      expect([stage?.viewsMember, stage?.resultMember, stage?.handlerMember, stage?.timeMember]).toEqual([
        views,
        result,
        handler,
        time,
      ]);
    },
  );

  it('stage sections and fixed rows of forms 4, 5, 9 and 11 carry no decision rows or stage statuses', () => {
    // An empty status and an empty control belong together here: a stage with neither is shown as
    // a section but cannot be matched to a workflow step. The lists of headings below also keep
    // this from passing on an empty stage list for forms 4 and 9.
    for (const n of [4, 5, 9, 11])
      expect(kind(n).stages.every((s) => s.status === '' && s.control === '')).toBe(true);
    expect(kind(4).stages.map((s) => s.heading)).toEqual(['单位主要领导意见', '局教育发展科备案意见']);
    expect(kind(9).stages.map((s) => s.heading)).toEqual([
      '局教育局发展科审批意见',
      '局财务基建科审批意见',
      '局纪委办公室审批意见',
      '分管局领导意见',
      '区教育局审批意见',
    ]);
    // No approval state is shown on the annual plan's detail screen: its stage rows are empty.
    expect(kind(9).stages.every((s) => s.resultMember === '')).toBe(true);
    expect(kind(9).detail.stageRowInitial).toBe('');
    // The first choice is the prompt with value 0, so a stage left untouched carries 0 and not an
    // empty value.
    expect(kind(9).audit.stageChoices).toEqual([
      { label: '请选择', value: '0' },
      { label: '同意', value: '1' },
      { label: '驳回', value: '2' },
    ]);
  });

  it('result rows start empty, with "等待审批" where the screens say so', () => {
    // A stage's own initial text wins, and the result row of the section template fills in when
    // the stage has none. The nullish operator matters: an empty string set on a stage is a real
    // value and must not fall through to the template.
    const initial = (n: number) =>
      kind(n).stages.map(
        (s) => s.initialResult ?? kind(n).audit.sectionRows.find((r) => r.role === 'result')?.initial,
      );
    expect(initial(7)).toEqual(Array(5).fill('等待审批'));
    expect(initial(3)).toEqual(Array(5).fill('等待审批'));
    // Form 8 is mixed: four stages start empty and the last one starts with the waiting text, so a
    // single template value cannot describe it.
    expect(initial(8)).toEqual(['', '', '', '', '等待审批']);
    // Collapsing the list to a set checks that all stages of a form start with an empty text; one
    // stage with undefined or other text would make the set differ.
    for (const n of [1, 2, 4, 5, 6, 10, 11]) expect(new Set(initial(n))).toEqual(new Set(['']));
  });
});

describe('field rows', () => {
  const labels = (n: number) => kind(n).audit.fields.map((f) => [f.label, f.member]);

  // Row indexes count from 0. An empty member marks a row that has a label but takes no value from
  // the record, such as '合计' at index 8 of form 11. The same label can occur twice in a form: '职务'
  // of form 1 is bound to PA_WRPOSITION at index 3 and to PA_CRPOSITION at index 6.
  it.each([
    [1, 0, ['主题', 'PA_TITLE']],
    [1, 3, ['职务', 'PA_WRPOSITION']],
    [1, 6, ['职务', 'PA_CRPOSITION']],
    [1, 12, ['预计出国（境）时间', 'PA_STARTTIME']],
    [1, 13, ['出国（境）理由', 'PA_CONTENT']],
    [2, 5, ['联系人电话', 'JQ_CONTACT']],
    [3, 12, ['预算金额(元)', 'FQ_MONEY']],
    [4, 0, ['单位（盖章）', 'P_SBRBM']],
    [4, 13, ['所需经费（元）', 'P_SXJF']],
    [6, 15, ['工程预算(元)', 'SQ_MONEY']],
    [6, 17, ['施工单位(学校推荐)', 'SQ_CONUNIT']],
    [7, 1, ['填报单位（盖章）', 'ISQ_UNITNAME']],
    [8, 0, ['标题', 'OSQ_TITLE']],
    [10, 4, ['时间', 'FQ_CREATETIME']],
    [11, 0, ['单位（盖章）', 'SQDW']],
    [11, 7, ['预计出访时间', 'CFKSSJ']],
    [11, 8, ['合计', '']],
    [11, 9, ['经费来源(不含学生)', 'JJLY']],
    [11, 10, ['费用预算(元)', 'FYYS']],
    [9, 11, ['所需经费(培训费)(元)', '']],
    [9, 25, ['合计(元)', '']],
  ])('form %i, row %i: %j', (n, i, row) => {
    expect(labels(n)[i]).toEqual(row);
  });

  it.each([
    [1, 15],
    [2, 11],
    [3, 15],
    [4, 15],
    [5, 15],
    [6, 20],
    [7, 18],
    [8, 18],
    [9, 26],
    [10, 13],
    [11, 17],
  ])('form %i has %i field rows, the same on both screens', (n, count) => {
    expect(kind(n).audit.fields).toHaveLength(count);
    // Both screens must list the same rows in the same order with equal content, so a field added
    // to one screen has to be added to the other.
    expect(kind(n).detail.fields).toEqual(kind(n).audit.fields);
  });

  it('form 9 shows its fixed texts: "内容" everywhere but the two project numbers', () => {
    const texts = kind(9).audit.fields.map((f) => f.initialAudit);
    // The filter shows that exactly two texts differ and in which order; the next check pins them
    // to indexes 3 and 14, so moving a project number to another row fails even if the order
    // stays.
    expect(texts.filter((t) => t !== '内容')).toEqual(['1', '2']);
    expect([texts[3], texts[14]]).toEqual(['1', '2']);
    expect(kind(9).audit.fields.every((f) => f.member === '')).toBe(true);
  });

  // The two forms share the label but not the starting text, so their rows cannot be merged into
  // one shared definition without keeping this difference.
  it('"是否年初已做计划" of form 7 starts with "内容"; the same row of form 8 starts empty', () => {
    expect(kind(7).audit.fields.find((f) => f.member === 'ISQ_BPLAN')?.initialAudit).toBe('内容');
    expect(kind(8).audit.fields.find((f) => f.member === 'OSQ_BPLAN')?.initialAudit).toBe('');
  });
});

describe('member rules', () => {
  // Month, day, hour, minute and second all start with a zero, so the expected '2017-3-5 9:7:0'
  // shows that the date-time rule drops leading zeros in each part.
  const DT = '2017-03-05T09:07:00+08:00';
  /** The content a one-member record gives, with the end of a period where one is needed. */
  function shown(n: number, member: string, value: string) {
    // The two end members are added because the period rule needs them beside the start. They come
    // after the computed key, so testing PA_ENDTIME or CFJSSJ itself uses DT whatever value is
    // passed.
    const ops = walkRecord({ [member]: value, PA_ENDTIME: DT, CFJSSJ: DT }, kind(n)).ops;
    // Finds the operation by the member's name, and gives undefined when the walk produced none
    // for it, which then fails the comparison.
    return ops.find((op) => op.className === member)?.content;
  }

  // Rules belong to a kind and not to a member name pattern: DEP_TIME1 of form 3 is reformatted
  // while DEP_TIME of form 5 is shown as stored. The period rows end on 5 March though they start
  // on 1 May, so the text is joined without checking the order. An empty result in form 5 reads as
  // waiting, and '0' in form 11 as refused.
  it.each([
    // Date-time rule.
    [10, 'FQ_CREATETIME', DT, '2017-3-5 9:7:0'],
    [3, 'DEP_TIME1', DT, '2017-3-5 9:7:0'],
    [2, 'DEP_TIME2', DT, '2017-3-5 9:7:0'],
    [8, 'BPC_TIME', DT, '2017-3-5 9:7:0'],
    [11, 'SPR1SJ', DT, '2017-3-5 9:7:0'],
    [4, 'P_SBSJ', DT, '2017-3-5 9:7:0'],
    // Shown as stored.
    [7, 'ISQ_LASTTIME', DT, DT],
    [8, 'OSQ_LASTTIME', DT, DT],
    [6, 'SQ_CONTIME', DT, DT],
    [4, 'DIR_TIME', DT, DT],
    [5, 'DEP_TIME', DT, DT],
    [4, 'P_QZSJ', DT, DT],
    [1, 'PA_ENDTIME', DT, DT],
    [11, 'CFJSSJ', DT, DT],
    [7, 'ISQ_REMARK', '<p>备注</p>', '备注'],
    [11, 'SPR1', '周丽', '周丽'],
    // Period rule at the start member.
    [1, 'PA_STARTTIME', '2017-05-01T08:00:00+08:00', '2017-5-1 8:0:0 至 2017-3-5 9:7:0'],
    [11, 'CFKSSJ', '2017-05-01T08:00:00+08:00', '2017-5-1 8:0:0 至 2017-3-5 9:7:0'],
    // Result, urgency and secrecy rules.
    [11, 'SPR2YJ', '0', '不同意'],
    [5, 'DEP_RESULT', '', '等待审批'],
    [3, 'DEP_RESULT1', '1', '同意'],
    [2, 'DPT1_RESULT', '1', '同意'],
    [10, 'FQ_IMPORTANT', '2', '紧急'],
    [2, 'JQ_CONFIDENTIAL', '1', '一般文件'],
    [6, 'SQ_CONFIDENTIAL', '0', '内部文件'],
    [7, 'ISQ_IMPORTANT', '1', '一般'],
  ])('form %i: %s %j shows %j', (n, member, value, text) => {
    expect(shown(n, member, value)).toEqual({ kind: 'text', text });
  });

  // A remark is not a long text everywhere: here SQ_REMARK and FQ_REMARK are, while ISQ_REMARK of
  // form 7 comes out as plain text in the table above. In both cases the surrounding paragraph
  // tags are gone from the text.
  it.each([
    [10, 'FQ_CONTENT'],
    [10, 'FQ_REMARK'],
    [6, 'SQ_REMARK'],
    [3, 'FQ_REMARK'],
    [4, 'P_XXLX'],
    [11, 'CFXSRMD'],
    [1, 'PA_CONTENT'],
  ])('form %i: %s is a long text', (n, member) => {
    expect(shown(n, member, '<p>请款理由</p>')).toEqual({ kind: 'longText', text: '请款理由', heightPx: 11 });
  });

  it.each([
    [1, 'PA_ATTACH'],
    [2, 'JQ_ATTACH'],
    [3, 'FQ_ATTACH'],
    [4, 'P_FJ'],
    [6, 'SQ_ATTACH'],
    [7, 'ISQ_ATTACH'],
    [8, 'OSQ_ATTACH'],
    [10, 'FQ_ATTACH'],
    [11, 'FJ'],
  ])('form %i: %s is an attachment list', (n, member) => {
    // Each MetaData element becomes one item, with FILEURL as its address and FILENAME as its
    // label.
    const list = '<MetaData><FILEURL>h/a.pdf</FILEURL><FILENAME>a.pdf</FILENAME></MetaData>';
    expect(shown(n, member, list)).toEqual({
      kind: 'attachments',
      items: [{ url: 'h/a.pdf', name: 'a.pdf' }],
    });
  });

  it('every member that marks a value element is one the kind shows; every ruled member has a row', () => {
    for (const k of FORM_KINDS) {
      // Collects the members that have a place on the screen. The set may also hold empty or
      // undefined entries from rows without a member, which does no harm because only ruled
      // members are looked up in it.
      const marked = new Set([
        ...k.audit.fields.map((f) => f.member),
        ...k.stages.flatMap((s) => [s.viewsMember, s.resultMember, s.handlerMember, s.timeMember]),
      ]);
      // The end of a period has no row of its own, since it is shown in the row of its start, so
      // it is exempt from the check below.
      const ends = new Set(k.rules.period.map(([, end]) => end));
      const ruled = [...k.rules.dateTime, ...k.rules.longText, ...k.rules.attachment, ...k.rules.result];
      // A rule for a member without a row would never be seen on screen, so a misspelt name in a
      // rule list fails here with the form number and the member.
      for (const m of ruled) if (!ends.has(m)) expect(marked, `${k.number} ${m}`).toContain(m);
    }
  });
});
