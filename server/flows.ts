/**
 * Workflow declarations: for each flow definition, its stages in order, who executes each and which
 * columns of the record a decision writes. The flow definition documents under BPM_Data/ are generated
 * from these, and the workflow engine reads the stage order from the same declarations.
 */
import { deptById, guidFor, personByLogin } from './people';
import { escapeAttr } from './xml';

export interface StageColumns {
  result: string;
  handler: string;
  handlerId: string;
  /** The column of the decision's time, where the record keeps one. */
  time?: string;
}

export interface FlowStage {
  /** The stage control, the part of the stage status after "/". */
  control: string;
  /** Stage name, as the flow object's `name`. */
  name: string;
  /** Login name of the seeded person who executes the stage. */
  executor: string;
  columns: StageColumns;
}

export interface FlowDecl {
  /** Name of the document, BPM_Data/<xmlName>.xml. */
  xmlName: string;
  /** Folder of the stage statuses: the form kind name and two characters. */
  folder: string;
  title: string;
  stages: readonly FlowStage[];
}

function cols(prefix: string, suffix = ''): StageColumns {
  return {
    result: `${prefix}_RESULT${suffix}`,
    handler: `${prefix}_HANDLER${suffix}`,
    handlerId: `${prefix}_HANDLERID${suffix}`,
    time: `${prefix}_TIME${suffix}`,
  };
}

function spr(n: number): StageColumns {
  return { result: `SPR${n}`, handler: `SPR${n}_HANDLER`, handlerId: `SPR${n}_HANDLERID` };
}

export const FLOWS: readonly FlowDecl[] = [
  {
    xmlName: 'QJSQ',
    folder: 'qjsq',
    title: '请假申请',
    stages: [
      { control: 'ucJdwbgsCheck', name: '局办公室意见', executor: 'zhangwei', columns: spr(1) },
      { control: 'ucFgjldCheck', name: '分管局领导意见', executor: 'liuyang', columns: spr(2) },
      { control: 'ucJzyldCheck', name: '局长、书记意见', executor: 'chenjing', columns: spr(3) },
    ],
  },
  // The first stages of the other kinds are executed by section staff; the leaders decide the last ones.
  {
    xmlName: 'FundRequest',
    folder: 'FundRequestUC',
    title: '请款报告',
    stages: [
      { control: 'ucDptCheck', name: '科室负责人意见', executor: 'zhouli', columns: cols('DPT') },
      {
        control: 'ucAdminOffCheck',
        name: '行政办公室主任意见',
        executor: 'sunhao',
        columns: cols('ADMINOFF'),
      },
      { control: 'ucFinCheck', name: '财务基建科资金安排意见', executor: 'zhaomin', columns: cols('FIN') },
      { control: 'ucDepCheck', name: '分管局领导意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDirCheck', name: '总局领导意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    xmlName: 'InfoStock',
    folder: 'InfoStockUC',
    title: '信息化项目采购',
    stages: [
      { control: 'ucInfoCheck', name: '教育信息中心意见', executor: 'sunhao', columns: cols('INF') },
      { control: 'ucDevCheck', name: '教育发展科意见', executor: 'zhouli', columns: cols('DEV') },
      { control: 'ucFinCheck', name: '财务基建科意见', executor: 'zhaomin', columns: cols('FIN') },
      { control: 'ucDepCheck', name: '分管局领导审批意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDirCheck', name: '局领导审批意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    // Capital F: the client asks for the document by this name.
    xmlName: 'OutFitStock',
    folder: 'OutfitStockUC',
    title: '教育装备采购',
    stages: [
      { control: 'ucBpcCheck', name: '后产中心意见', executor: 'sunhao', columns: cols('BPC') },
      { control: 'ucDevCheck', name: '教育发展科意见', executor: 'zhouli', columns: cols('DEV') },
      { control: 'ucFinCheck', name: '财务基建科意见', executor: 'zhaomin', columns: cols('FIN') },
      { control: 'ucDepCheck', name: '分管局领导意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDirCheck', name: '局领导审批意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    xmlName: 'Servicing',
    folder: 'ServicingUC',
    title: '基建、维修工程',
    stages: [
      { control: 'ucBacCheck', name: '结算中心意见', executor: 'zhouli', columns: cols('BAC') },
      { control: 'ucBbCheck', name: '基建办意见', executor: 'sunhao', columns: cols('BB') },
      { control: 'ucFinCheck', name: '财基科意见', executor: 'zhaomin', columns: cols('FIN') },
      { control: 'ucDepCheck', name: '分局领导意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDirCheck', name: '总局领导意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    xmlName: 'Financing',
    folder: 'FinancingUC',
    title: '财务基建',
    stages: [
      { control: 'ucBacCheck', name: '结算中心意见', executor: 'zhouli', columns: cols('BAC') },
      { control: 'ucFinCheck', name: '局财基科审核', executor: 'zhaomin', columns: cols('FIN') },
      { control: 'ucDepCheck', name: '分管局领导意见', executor: 'liuyang', columns: cols('DEP') },
      // The control ends in "2", the columns in "1".
      { control: 'ucDepCheck2', name: '分管局领导意见1', executor: 'liuyang', columns: cols('DEP', '1') },
      { control: 'ucDirCheck', name: '主管局领导意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    xmlName: 'JobRequest',
    folder: 'JobRequestUC',
    title: '工作请示',
    stages: [
      { control: 'ucAdminOffCheck', name: '科室负责人意见', executor: 'zhaomin', columns: cols('ADMINOFF') },
      { control: 'ucDptCheck', name: '职能科室1会签意见', executor: 'zhouli', columns: cols('DPT1') },
      { control: 'ucDpt2Check', name: '职能科室2会签意见', executor: 'sunhao', columns: cols('DPT2') },
      { control: 'ucOffCheck', name: '拟办意见', executor: 'zhangwei', columns: cols('OFF') },
      { control: 'ucDepCheck', name: '分局领导意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDepCheck2', name: '分局领导意见2', executor: 'liuyang', columns: cols('DEP', '2') },
      { control: 'ucDirCheck', name: '总局领导意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
  {
    xmlName: 'PrivateAbroad',
    folder: 'PrivateAbroadUC',
    title: '报备人员因私出国',
    stages: [
      { control: 'ucDptCheck', name: '人事保卫科意见', executor: 'zhouli', columns: cols('DPT') },
      // The control is ucFinCheck, the columns carry CDI.
      { control: 'ucFinCheck', name: '纪委办公室意见', executor: 'sunhao', columns: cols('CDI') },
      { control: 'ucDepCheck', name: '分局领导意见', executor: 'liuyang', columns: cols('DEP') },
      { control: 'ucDirCheck', name: '总局领导意见', executor: 'chenjing', columns: cols('DIR') },
    ],
  },
];

export function flowByName(xmlName: string): FlowDecl | undefined {
  return FLOWS.find((f) => f.xmlName === xmlName);
}

export function stageStatus(flow: FlowDecl, stage: FlowStage): string {
  return `${flow.folder}/${stage.control}`;
}

/** The index of the stage whose status is `status`, or -1. */
export function stageIndex(flow: FlowDecl, status: string): number {
  return flow.stages.findIndex((s) => stageStatus(flow, s) === status);
}

export interface Executor {
  guid: string;
  deptId: string;
  positionCode: string;
}

export function executorOf(stage: FlowStage): Executor {
  const p = personByLogin(stage.executor);
  return { guid: guidFor(p.login), deptId: p.deptId, positionCode: p.positionCode };
}

function objectId(flow: FlowDecl, i: number): string {
  return `${flow.xmlName}_${String(i + 1).padStart(2, '0')}`;
}

/**
 * The flow definition document of a flow: a start object, one object per stage with its stage status,
 * executor rules (the fourth rule item carries department id / position code / person GUID) and the id of
 * the next object, and an end object. Start and end objects have no `Func`.
 */
export function flowXml(flow: FlowDecl): string {
  const a = escapeAttr;
  const startId = `${flow.xmlName}_START`;
  const endId = `${flow.xmlName}_END`;
  const out: string[] = [];
  out.push('<?xml version="1.0" encoding="utf-8"?>');
  out.push(`<FlowRoot id="${a(flow.xmlName)}" name="${a(flow.title)}" version="1.0">`);
  out.push('  <FlowObjects>');
  out.push(`    <FlowObject id="${a(startId)}" kind="start" name="开始">`);
  out.push(`      <NextObject values="${a(flow.stages.length ? objectId(flow, 0) : endId)}" />`);
  out.push('    </FlowObject>');
  flow.stages.forEach((stage, i) => {
    const ex = executorOf(stage);
    const person = personByLogin(stage.executor);
    const next = i + 1 < flow.stages.length ? objectId(flow, i + 1) : endId;
    out.push(`    <FlowObject id="${a(objectId(flow, i))}" kind="task" name="${a(stage.name)}">`);
    out.push(`      <Func url="${a(stageStatus(flow, stage))}" />`);
    out.push('      <ExecuteRules>');
    out.push('        <Executor type="position">');
    out.push(
      `          <item name="dept" text="${a(deptById(person.deptId).name)}" values="${a(ex.deptId)}" />`,
    );
    out.push(
      `          <item name="position" text="${a(person.positionName)}" values="${a(ex.positionCode)}" />`,
    );
    out.push(`          <item name="person" text="${a(person.name)}" values="${a(ex.guid)}" />`);
    out.push(
      `          <item name="executor" text="${a(person.name)}" ` +
        `values="${a(`${ex.deptId}/${ex.positionCode}/${ex.guid}`)}" />`,
    );
    out.push('        </Executor>');
    out.push('      </ExecuteRules>');
    out.push(`      <NextObject values="${a(next)}" />`);
    out.push('    </FlowObject>');
  });
  out.push(`    <FlowObject id="${a(endId)}" kind="end" name="结束" />`);
  out.push('  </FlowObjects>');
  out.push('</FlowRoot>');
  return out.join('\n');
}
