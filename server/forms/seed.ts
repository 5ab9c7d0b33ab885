/**
 * The demo records of the form kinds other than leave, with their tasks: for each kind decided here a
 * record at its first stage, one further on and one that was turned down (completed); for the kinds
 * decided elsewhere, records with pending, handled and completed tasks as the office left them.
 */

import { executorOf, type FlowDecl, flowByName, stageStatus } from '../flows';
import { guidFor, personByLogin } from '../people';
import type { Db } from '../sqlite';
import {
  APPROVAL_APPLIED,
  APPROVAL_COMPLETED,
  APPROVAL_IN_PROGRESS,
  insertRecord,
  linkFiles,
} from '../tables';
import { insertTask, type NewTask, plainText } from '../tasks/rows';
import { xsDateTime } from '../xml';
import { FORM_TABLES, type FormTable } from './tables';

/**
 * Maps a column name to the text stored in it. Amounts, head counts and flags are strings too, and
 * null stands for a column left without a value; a column that is not listed also ends up null
 * once the record is written.
 */
type Values = Record<string, string | null>;

/**
 * A record whose whole state is worked out from its decisions by seedDecided. The list may not be
 * longer than the flow's stages, because each entry is matched to the stage at the same index, and
 * a '0' has to be the last entry, because the last decision names the stage a finished record
 * stopped at.
 */
interface DecidedSeed {
  /**
   * The key, attachment, approval and CUR_STATUS columns do not belong here: seedDecided sets them
   * after copying these values, so an entry for one of them would be overwritten. The table's
   * title column does belong here, since the task title is built from it.
   */
  values: Values;
  /** Decisions already taken, stage by stage. */
  decisions: ('1' | '0')[];
  /** The written opinion of each decided stage. */
  views?: string[];
  /**
   * Handed on unchanged to linkFiles together with the record's key; a seed without the member
   * links an empty list.
   */
  files?: number[];
}

/**
 * A task written as stated, without asking a flow who decides. The login goes through guidFor just
 * as an executor's login does in seedDecided, so tasks from both paths land on the same user id
 * for the same login.
 */
interface ShownTask {
  login: string;
  /**
   * Decides more than the task itself: a pending task gets no decision or decision time, the other
   * two count as agreed, and a single completed task marks the whole record as completed in
   * seedShown.
   */
  state: 'pending' | 'handled' | 'completed';
}

/**
 * A record whose stage columns are already filled in by hand in its values. Nothing checks them
 * against the tasks, so whoever edits a seed has to keep results, handlers and task states in
 * step.
 */
interface ShownSeed {
  values: Values;
  /** The stage status the record's tasks name. */
  status: string;
  /**
   * Written in list order, each taking the next task id, so reordering the entries changes which
   * id belongs to which task.
   */
  tasks: ShownTask[];
  files?: number[];
}

/** An instant in the bureau's local time (UTC+8): November and December 2026, the other months 2027. */
function at(m: number, d: number, h = 9, min = 0): Date {
  // Subtracting 8 turns the bureau's hour into UTC without regard to the server's own time zone,
  // and Date.UTC counts months from 0, hence m - 1. Hours below 8 go negative and roll back a day,
  // as they should: at(2, 10, 7, 30) becomes 2027-02-09T23:30Z, which is 07:30 on 10 February in
  // UTC+8.
  return new Date(Date.UTC(m >= 11 ? 2026 : 2027, m - 1, d, h - 8, min));
}

/** A date-time text with the bureau's offset, or another offset where the office wrote one. */
function dt(m: number, d: number, h = 9, min = 0, offsetMinutes = 480): string {
  // The hour is read as bureau time whatever the offset; the offset only affects how the instant
  // is written. So dt(12, 2, 10, 0, 0) is still 10:00 in UTC+8, that is 2026-12-02T02:00Z, written
  // with offset 0.
  return xsDateTime(at(m, d, h, min), offsetMinutes);
}

/**
 * Keyed by table name; seedForms looks up the names in FORM_TABLES, so a key that is not among
 * them is never read. A seed's position matters: its index goes into the record's key and its
 * filing time, so inserting one in the middle shifts both for those after it. Add new seeds at the
 * end.
 */
const DECIDED: Record<string, DecidedSeed[]> = {
  OA_PRIVATEABROAD: [
    {
      values: {
        PA_TITLE: '赴日本探亲',
        PA_NO: 'YSCG-2026-031',
        PA_WRUNITNAME: '孙浩',
        PA_WRPOSITION: '教师',
        PA_SEX: '男',
        PA_CREATORNAME: '周丽',
        PA_CRPOSITION: '科员',
        PA_OFFICEPHONE: '0571-86001234',
        PA_MIPHONE: '13800571234',
        PA_DOCUMENTTYPE: '因私护照',
        PA_CERTIFICATENUM: 'E12345678',
        PA_CREATETIME: dt(12, 14, 10, 5),
        PA_STARTTIME: dt(1, 25, 8, 0),
        PA_ENDTIME: dt(2, 3, 18, 30),
        PA_CONTENT: '<p>寒假期间赴日本探望亲属。</p><p>往返自费，不影响教学工作。</p>',
      },
      decisions: [],
      files: [2],
    },
    {
      values: {
        PA_TITLE: '赴新加坡旅游',
        PA_NO: 'YSCG-2026-028',
        PA_WRUNITNAME: '王芳',
        PA_WRPOSITION: '人事科科长',
        PA_SEX: '女',
        PA_CREATORNAME: '王芳',
        PA_CRPOSITION: '人事科科长',
        PA_OFFICEPHONE: '0571-86001202',
        PA_MIPHONE: '',
        PA_DOCUMENTTYPE: '因私护照',
        PA_CERTIFICATENUM: 'E87654321',
        PA_CREATETIME: dt(12, 8, 15, 40),
        PA_STARTTIME: dt(2, 10, 7, 30),
        PA_ENDTIME: dt(2, 16, 22, 0),
        PA_CONTENT: '春节假期出境旅游',
      },
      decisions: ['1'],
      views: ['情况属实，同意报备。'],
    },
    {
      values: {
        PA_TITLE: '赴香港参加亲属婚礼',
        PA_NO: 'YSCG-2026-019',
        PA_WRUNITNAME: '赵敏',
        PA_WRPOSITION: '财务基建科科长',
        PA_SEX: '女',
        PA_CREATORNAME: '赵敏',
        PA_CRPOSITION: '财务基建科科长',
        PA_OFFICEPHONE: '0571-86001303',
        PA_MIPHONE: '13900571303',
        PA_DOCUMENTTYPE: '往来港澳通行证',
        PA_CERTIFICATENUM: 'C01234567',
        PA_CREATETIME: dt(11, 20, 9, 15),
        PA_STARTTIME: dt(12, 5, 9, 0),
        PA_ENDTIME: dt(12, 7, 20, 0),
        PA_CONTENT: '参加亲属婚礼',
      },
      decisions: ['1', '0'],
      views: ['同意。', '年终财务结算期间，请另行安排时间。'],
    },
  ],
  OA_JOBREQUEST: [
    {
      values: {
        JQ_NO: 'GZQS-2026-112',
        JQ_TITLE: '关于举办全区教师信息技术能力培训的请示',
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        JQ_UNITNAME: '教育信息中心',
        JQ_CONTACT: '李军 0571-86001505',
        JQ_IMPORTANT: '2',
        JQ_CONFIDENTIAL: '1',
        JQ_LASTTIME: dt(12, 31, 17, 0),
        JQ_CONTENT:
          '<p>为提升全区教师信息技术应用能力，拟于寒假期间举办为期三天的专题培训。</p><p>培训对象：各校信息技术骨干教师，约120人。</p>',
      },
      decisions: [],
      files: [5, 2],
    },
    {
      values: {
        JQ_NO: 'GZQS-2026-104',
        JQ_TITLE: '关于调整学校作息时间的请示',
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        JQ_UNITNAME: '第一中学',
        JQ_CONTACT: '0571-86007001',
        JQ_IMPORTANT: '1',
        JQ_CONFIDENTIAL: '2',
        JQ_LASTTIME: dt(1, 10, 12, 0),
        JQ_CONTENT: '冬季作息时间调整为8:00到校。',
      },
      decisions: ['1', '1'],
      views: ['同意，请职能科室会签。', '<b>同意</b>'],
    },
    {
      values: {
        JQ_NO: 'GZQS-2026-097',
        JQ_TITLE: '关于增设校车线路的请示',
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        JQ_UNITNAME: '实验小学',
        JQ_CONTACT: '0571-86008001',
        JQ_IMPORTANT: '1',
        JQ_CONFIDENTIAL: '1',
        JQ_LASTTIME: null,
        JQ_CONTENT: '拟增设城东校车线路一条。',
      },
      decisions: ['1', '0'],
      views: ['同意上报。', '经费未落实，暂缓。'],
    },
  ],
  OA_FINANCING: [
    {
      values: {
        FQ_NO: 'CWJJ-2026-045',
        FQ_UNITNAME: '实验小学',
        FQ_TITLE: '实验小学操场改造资金申请',
        FQ_CREATETIME: dt(12, 15, 14, 20),
        FQ_SCHOOLADMINNAME: '陈校长',
        FQ_LINKMAN: '吴老师',
        FQ_CONTACT: '0571-86008012',
        FQ_IMPORTANT: '2',
        FQ_CONFIDENTIAL: '1',
        FQ_LASTTIME: dt(1, 15, 17, 30),
        FQ_CONTENT: '<p>操场塑胶跑道老化开裂，申请改造资金。</p>',
        FQ_MONEY: '380000',
        FQ_MONEYSOURCE: '区财政专项',
        FQ_REMARK: '附预算明细表',
      },
      decisions: [],
      files: [2],
    },
    {
      values: {
        FQ_NO: 'CWJJ-2026-041',
        FQ_UNITNAME: '第一中学',
        FQ_TITLE: '第一中学食堂设备更新资金申请',
        FQ_CREATETIME: dt(12, 2, 10, 0, 0),
        FQ_SCHOOLADMINNAME: '张校长',
        FQ_LINKMAN: '刘老师',
        FQ_CONTACT: '0571-86007012',
        FQ_IMPORTANT: '1',
        FQ_CONFIDENTIAL: '2',
        FQ_LASTTIME: dt(12, 31, 17, 0),
        FQ_CONTENT: '更新食堂蒸饭柜两台、消毒柜一台。',
        FQ_MONEY: '56000',
        FQ_MONEYSOURCE: '学校公用经费',
        FQ_REMARK: '',
      },
      decisions: ['1'],
      views: ['已核对结算账户。'],
    },
    {
      values: {
        FQ_NO: 'CWJJ-2026-033',
        FQ_UNITNAME: '后勤服务中心',
        FQ_TITLE: '后勤服务中心车辆购置资金申请',
        FQ_CREATETIME: dt(11, 18, 16, 45),
        FQ_SCHOOLADMINNAME: '何主任',
        FQ_LINKMAN: '钱师傅',
        FQ_CONTACT: '0571-86006001',
        FQ_IMPORTANT: '1',
        FQ_CONFIDENTIAL: '1',
        FQ_LASTTIME: dt(12, 20, 17, 0),
        FQ_CONTENT: '购置公务用车一辆。',
        FQ_MONEY: '180000',
        FQ_MONEYSOURCE: '自筹',
        FQ_REMARK: null,
      },
      decisions: ['1', '0'],
      views: ['同意。', '不符合公务用车购置规定。'],
    },
  ],
  OA_SERVICING: [
    {
      values: {
        SQ_NO: 'JXGC-2026-067',
        SQ_TITLE: '第一中学教学楼屋面防水维修',
        SQ_UNITNAME: '第一中学',
        SQ_CREATETIME: dt(12, 16, 11, 10),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        SQ_SCHOOLADMINNAME: '张校长',
        SQ_LINKMAN: '刘老师',
        SQ_CONTACT: '0571-86007012',
        SQ_IMPORTANT: '2',
        SQ_CONFIDENTIAL: '1',
        SQ_LASTTIME: dt(1, 20, 17, 0),
        SQ_CONTENT:
          '<p>教学楼屋面多处渗漏，影响三楼四间教室使用。</p><p>拟对屋面重新做防水层，面积约1200平方米。</p>',
        SQ_CONTIME: '2027年1月25日至2027年2月15日（寒假）',
        SQ_MONEY: '260000',
        SQ_MONEYSOURCE: '区财政维修专项',
        SQ_CONUNIT: '杭州建安防水工程有限公司',
        SQ_CONUNIT1: '浙江宏达建设有限公司',
        SQ_REMARK: '<p>附现场照片及预算书。</p>',
      },
      decisions: [],
      files: [1, 2],
    },
    {
      values: {
        SQ_NO: 'JXGC-2026-061',
        SQ_TITLE: '实验小学围墙改造',
        SQ_UNITNAME: '实验小学',
        SQ_CREATETIME: dt(12, 1, 9, 30),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        SQ_SCHOOLADMINNAME: '陈校长',
        SQ_LINKMAN: '吴老师',
        SQ_CONTACT: '0571-86008012',
        SQ_IMPORTANT: '1',
        SQ_CONFIDENTIAL: '1',
        SQ_LASTTIME: dt(12, 30, 17, 0),
        SQ_CONTENT: '东侧围墙改造为通透式围栏。',
        SQ_CONTIME: '寒假期间',
        SQ_MONEY: '85000',
        SQ_MONEYSOURCE: '学校公用经费',
        SQ_CONUNIT: '',
        SQ_CONUNIT1: null,
        SQ_REMARK: '',
      },
      decisions: ['1', '1'],
      views: ['结算账户无误。', '同意，按程序比选施工单位。'],
    },
    {
      values: {
        SQ_NO: 'JXGC-2026-052',
        SQ_TITLE: '后勤服务中心仓库翻建',
        SQ_UNITNAME: '后勤服务中心',
        SQ_CREATETIME: dt(11, 10, 15, 0),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        SQ_SCHOOLADMINNAME: '何主任',
        SQ_LINKMAN: '钱师傅',
        SQ_CONTACT: '0571-86006001',
        SQ_IMPORTANT: '1',
        SQ_CONFIDENTIAL: '2',
        SQ_LASTTIME: dt(12, 10, 17, 0),
        SQ_CONTENT: '仓库整体翻建。',
        SQ_CONTIME: '2026年12月',
        SQ_MONEY: '420000',
        SQ_MONEYSOURCE: '自筹',
        SQ_CONUNIT: '城建二公司',
        SQ_CONUNIT1: '',
        SQ_REMARK: null,
      },
      decisions: ['1', '0'],
      views: ['同意。', '翻建规模需重新论证。'],
    },
  ],
  OA_INFOSTOCK: [
    {
      values: {
        ISQ_TITLE: '实验小学录播教室建设',
        ISQ_UNITNAME: '实验小学',
        ISQ_NO: 'XXCG-2026-023',
        TRANSACTOR_NAME: '吴老师',
        ISQ_CONTACT: '0571-86008012',
        ISQ_CREATETIME: dt(12, 17, 9, 45),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        ISQ_IMPORTANT: '1',
        ISQ_CONFIDENTIAL: '1',
        ISQ_LASTTIME: '2027-01-31',
        ISQ_CONTENT:
          '<p>建设常态化录播教室一间：</p><ul><li>高清摄像机4台</li><li>录播主机1台</li><li>拾音系统1套</li></ul>',
        INFO: '预算金额：28.5万元',
        ISQ_BPLAN: '是',
        ISQ_MONEYSOURCE: '区教育信息化专项',
        ISQ_BFINISH: '已完成需求论证',
        ISQ_REMARK: '<p>需与现有校园网对接</p>',
      },
      decisions: [],
      files: [2, 5],
    },
    {
      values: {
        ISQ_TITLE: '第一中学校园网升级',
        ISQ_UNITNAME: '第一中学',
        ISQ_NO: 'XXCG-2026-019',
        TRANSACTOR_NAME: '刘老师',
        ISQ_CONTACT: '0571-86007012',
        ISQ_CREATETIME: dt(12, 3, 14, 0),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        ISQ_IMPORTANT: '2',
        ISQ_CONFIDENTIAL: '2',
        ISQ_LASTTIME: '2026年12月底',
        ISQ_CONTENT: '核心交换机更换，无线覆盖全部教室。',
        INFO: '42万元',
        ISQ_MONEYSOURCE: '学校公用经费',
        ISQ_BFINISH: '',
        ISQ_REMARK: '',
      },
      decisions: ['1', '1'],
      views: ['技术方案可行。', '符合年度发展规划。'],
    },
    {
      values: {
        ISQ_TITLE: '教育信息中心机房空调更换',
        ISQ_UNITNAME: '教育信息中心',
        ISQ_NO: 'XXCG-2026-011',
        TRANSACTOR_NAME: '李军',
        ISQ_CONTACT: '0571-86001505',
        ISQ_CREATETIME: dt(11, 12, 10, 30),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        ISQ_IMPORTANT: '1',
        ISQ_CONFIDENTIAL: '1',
        ISQ_LASTTIME: '2026-12-15',
        ISQ_CONTENT: '机房精密空调更换。',
        INFO: '15万元',
        ISQ_BPLAN: '否',
        ISQ_MONEYSOURCE: '自筹',
        ISQ_BFINISH: '未落实',
        ISQ_REMARK: null,
      },
      decisions: ['1', '0'],
      views: ['同意。', '未列入年初计划，明年申报。'],
    },
  ],
  OA_OUTFITSTOCK: [
    {
      values: {
        OSQ_TITLE: '第一中学物理实验室仪器采购',
        OSQ_UNITNAME: '第一中学',
        OSQ_NO: 'ZBCG-2026-038',
        TRANSACTOR_NAME: '刘老师',
        OSQ_CONTACT: '0571-86007012',
        OSQ_CREATETIME: dt(12, 18, 10, 20),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        OSQ_IMPORTANT: '1',
        OSQ_CONFIDENTIAL: '1',
        OSQ_LASTTIME: '2027年3月1日前',
        OSQ_CONTENT:
          '<p>按照省实验室装备标准，补充物理分组实验仪器50套。</p><p>现有仪器多为2010年购置，损耗严重。</p>',
        INFO: '12.6万元',
        OSQ_BPLAN: '是',
        OSQ_MONEYSOURCE: '区教育装备专项',
        OSQ_BFINISH: '待采购',
        OSQ_REMARK: '<p>清单见附件</p>',
      },
      decisions: [],
      files: [5],
    },
    {
      values: {
        OSQ_TITLE: '实验小学课桌椅更新',
        OSQ_UNITNAME: '实验小学',
        OSQ_NO: 'ZBCG-2026-031',
        TRANSACTOR_NAME: '吴老师',
        OSQ_CONTACT: '0571-86008012',
        OSQ_CREATETIME: dt(12, 4, 16, 10),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        OSQ_IMPORTANT: '2',
        OSQ_CONFIDENTIAL: '1',
        OSQ_LASTTIME: '2027-02-20',
        OSQ_CONTENT: '更新一年级课桌椅200套。',
        INFO: '8万元',
        OSQ_BPLAN: '是',
        OSQ_MONEYSOURCE: '学校公用经费',
        OSQ_BFINISH: '',
        OSQ_REMARK: '',
      },
      decisions: ['1', '1'],
      views: ['需求属实。', '同意。'],
    },
    {
      values: {
        OSQ_TITLE: '后勤服务中心厨房设备采购',
        OSQ_UNITNAME: '后勤服务中心',
        OSQ_NO: 'ZBCG-2026-020',
        TRANSACTOR_NAME: '钱师傅',
        OSQ_CONTACT: '0571-86006001',
        OSQ_CREATETIME: dt(11, 15, 9, 0),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        OSQ_IMPORTANT: '1',
        OSQ_CONFIDENTIAL: '2',
        OSQ_LASTTIME: '2026-12-31',
        OSQ_CONTENT: '采购商用厨房设备一批。',
        INFO: '23万元',
        OSQ_BPLAN: '否',
        OSQ_MONEYSOURCE: '自筹',
        OSQ_BFINISH: '未落实',
        OSQ_REMARK: null,
      },
      decisions: ['1', '0'],
      views: ['同意。', '请先报送设备清单。'],
    },
  ],
  OA_FUNDREQUEST: [
    {
      values: {
        FQ_NO: 'QK-2026-089',
        FQ_TITLE: '关于拨付教师培训经费的请款报告',
        FQ_UNITNAME: '人事科',
        FQ_CREATORNAME: '周丽',
        FQ_CREATETIME: dt(12, 19, 9, 5),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        FQ_IMPORTANT: '1',
        FQ_CONFIDENTIAL: '1',
        FQ_LASTTIME: dt(12, 30, 17, 0),
        FQ_CONTENT:
          '<p>根据年度培训计划，申请拨付第四季度教师培训经费。</p><p>其中：培训费6.2万元，差旅费1.8万元。</p>',
        FQ_REMARK: '<p>请于月底前拨付</p>',
      },
      decisions: [],
      files: [2, 3],
    },
    {
      values: {
        FQ_NO: 'QK-2026-083',
        FQ_TITLE: '关于支付办公设备维修费的请款报告',
        FQ_UNITNAME: '局办公室',
        FQ_CREATORNAME: '张伟',
        FQ_CREATETIME: dt(12, 9, 11, 30),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        FQ_IMPORTANT: '2',
        FQ_CONFIDENTIAL: '0',
        FQ_LASTTIME: dt(12, 25, 17, 0),
        FQ_CONTENT:
          '<p>支付复印机、打印机年度维修费。</p><p>其中：复印机0.8万元，打印机0.4万元，合计1.2万元。</p>',
        FQ_REMARK: '',
      },
      decisions: ['1', '1'],
      views: ['情况属实。', '同意支付。'],
    },
    {
      values: {
        FQ_NO: 'QK-2026-071',
        FQ_TITLE: '关于购置会议室音响的请款报告',
        FQ_UNITNAME: '局办公室',
        FQ_CREATORNAME: '张伟',
        FQ_CREATETIME: dt(11, 22, 15, 20),
        DEPUTY_NAME: '刘洋',
        DIRECTOR_NAME: '陈静',
        FQ_IMPORTANT: '1',
        FQ_CONFIDENTIAL: '1',
        FQ_LASTTIME: null,
        FQ_CONTENT: '购置会议室音响一套。',
        FQ_REMARK: null,
      },
      decisions: ['1', '0'],
      views: ['同意。', '现有设备尚可使用。'],
    },
  ],
};

/**
 * Keyed like DECIDED, but with status and tasks spelled out instead of derived. A table should
 * stand in just one of the two maps: both number their records from 0 under the same table name,
 * so a table in both would produce the same record keys twice.
 */
const SHOWN: Record<string, ShownSeed[]> = {
  OA_JHN: [
    {
      status: 'JhnUC/ucDepCheck',
      values: {
        P_SBRBM: '第一中学',
        P_SBSJ: dt(12, 12, 10, 0),
        P_NAME: '赴上海考察学习新课程改革',
        P_ZZDW: '第一中学教务处',
        P_QZSJ: '2027-03-08T08:00:00+08:00 至 2027-03-10T18:00:00+08:00',
        P_RS: '12',
        P_DDLD: '张校长',
        P_ZW: '校长',
        P_TBLXR: '孙浩',
        P_LXDH: '0571-86007011',
        P_XXNR: '<p>考察上海市两所示范性高中的新课程实施情况。</p><p>听课、座谈、交流。</p>',
        P_XXLX: '<p>杭州—上海（高铁）—杭州</p>',
        P_SXJF: '18000',
        P_JFLY: '学校培训经费',
        DIR_VIEWS: '同意组织考察。',
        DIR_RESULT: '1',
        DIR_HANDLER: '张校长',
        DIR_TIME: '2026-12-13 9:30',
        DEP_VIEWS: '',
        DEP_RESULT: '',
        DEP_HANDLER: null,
        DEP_TIME: null,
      },
      tasks: [{ login: 'sunhao', state: 'pending' }],
      files: [4],
    },
    {
      status: 'JhnUC/ucDepCheck',
      values: {
        P_SBRBM: '实验小学',
        P_SBSJ: dt(11, 25, 14, 0),
        P_NAME: '赴宁波参加小学数学教研活动',
        P_ZZDW: '市教研室',
        P_QZSJ: '2026年12月3日至5日',
        P_RS: '5',
        P_DDLD: '陈校长',
        P_ZW: '校长',
        P_TBLXR: '吴老师',
        P_LXDH: '0571-86008012',
        P_XXNR: '小学数学课堂教学研讨',
        P_XXLX: '杭州—宁波—杭州',
        P_SXJF: '6000',
        P_JFLY: '学校公用经费',
        DIR_VIEWS: '同意。',
        DIR_RESULT: '1',
        DIR_HANDLER: '陈校长',
        DIR_TIME: '2026-11-26T08:30:00+08:00',
        DEP_VIEWS: '已备案。',
        DEP_RESULT: '1',
        DEP_HANDLER: '周丽',
        DEP_TIME: '2026-11-27 10:15',
        P_SPR1: '已备案。',
      },
      tasks: [
        { login: 'zhouli', state: 'handled' },
        { login: 'zhaomin', state: 'completed' },
      ],
    },
  ],
  OA_YGCG: [
    {
      status: 'YgcgUC/ucSpr1Check',
      values: {
        SQDW: '教育信息中心',
        SBLXR: '李军',
        LXDH: '13700571505',
        ZTDW: '省教育厅',
        CFSX: '赴芬兰考察基础教育信息化',
        CFD: '赫尔辛基',
        CFGJ: '芬兰、瑞典',
        CFKSSJ: dt(4, 12, 8, 0),
        CFJSSJ: dt(4, 21, 20, 0),
        JJLY: '省教育厅专项',
        FYYS: '86000',
        CFRS: '3',
        CFJSRS: '3',
        CFXSRS: '0',
        CFRMD: '<p>李军 教育信息中心主任</p><p>王芳 人事科科长</p><p>孙浩 第一中学教师</p>',
        CFXSRMD: '无',
        SPR1BZ: '',
        SPR1YJ: '',
      },
      tasks: [{ login: 'zhaomin', state: 'pending' }],
      files: [2, 3, 1],
    },
    {
      status: 'YgcgUC/ucSpr1Check',
      values: {
        SQDW: '第一中学',
        SBLXR: '孙浩',
        LXDH: '13800571234',
        ZTDW: '友好学校（英国）',
        CFSX: '带领学生赴英国友好学校交流',
        CFD: '伦敦',
        CFGJ: '英国',
        CFKSSJ: dt(7, 15, 9, 0),
        CFJSSJ: dt(7, 28, 18, 0),
        JJLY: '学校外事经费',
        FYYS: '240000',
        CFRS: '14',
        CFJSRS: '2',
        CFXSRS: '12',
        CFRMD: '<p>孙浩 教师（领队）</p><p>刘老师 教师</p>',
        CFXSRMD: '<p>高二（1）班：学生甲、学生乙等12人</p>',
        SPR1BZ: '材料齐全。',
        SPR1YJ: '1',
        SPR1: '周丽',
        SPR1SJ: dt(11, 28, 10, 0, 0),
        SPR2BZ: '同意上报。',
        SPR2YJ: '1',
        SPR2: '王芳',
        SPR3BZ: '经局长办公会议研究，同意。',
        SPR3YJ: '1',
        SPR3: '陈静',
        SPR3SJ: dt(12, 5, 16, 0),
      },
      tasks: [
        { login: 'zhouli', state: 'handled' },
        { login: 'sunhao', state: 'completed' },
      ],
    },
  ],
};

/** The annual training plans: tasks only, since their screens show a fixed layout. */
const PLAN_TASKS: { title: string; tasks: ShownTask[] }[] = [
  { title: '第一中学2027年度培训项目计划', tasks: [{ login: 'zhouli', state: 'pending' }] },
  {
    title: '实验小学2027年度培训项目计划',
    tasks: [
      { login: 'zhouli', state: 'handled' },
      { login: 'zhaomin', state: 'completed' },
    ],
  },
];

/**
 * Used for the tasks and for deriving their record keys only. No record row or attachment list is
 * written for a plan here, so the key in such a task has no row made by this seeding behind it.
 */
const PLAN_TABLE = 'OA_JHSB';
/**
 * Shared by every plan task, whether pending, handled or completed.
 */
const PLAN_STATUS = 'JhsbUC/ucDevCheck';

/**
 * The source of task ids, owned by the caller and shared by all the seeding functions below. One
 * id is drawn per task written, so ids follow the order of writing.
 */
interface Counter {
  next(): string;
}

/** The record a task is about, and the title the task list shows for it. */
interface TaskOf {
  title: string;
  kind: string;
  /**
   * Has to be the table that holds the record: taskRecordGuid finds a task by its id and table
   * name together, so a task filed under another name is not found for this kind.
   */
  table: string;
  /**
   * The same key that the record row carries in its key column, which is how a task leads back to
   * its record.
   */
  record: string;
}

/** One approval task of a record: its id is given when it is written. */
type TaskInsert = Pick<NewTask, 'user' | 'state' | 'status' | 'created' | 'decided' | 'decision'>;

/**
 * The database and the id counter are already bound in, so callers pass only the record's part,
 * reused for all its tasks, and the part that differs from task to task.
 */
type TaskWrite = (of: TaskOf, t: TaskInsert) => void;

/**
 * Merges the two parts and adds what neither may choose: the id and the role. They come after the
 * spreads, so they would win over members of the same name. The counter moves on by one at each
 * call, not when the writer is made.
 */
function taskWriter(db: Db, ids: Counter): TaskWrite {
  return (of, t) => insertTask(db, { ...of, ...t, id: ids.next(), role: 'approve' });
}

/** Writes a record row (members it lacks are null) and its attachment list. */
function recordWriter(db: Db, table: FormTable) {
  // The key is passed apart from the row because the attachment links need it too. The caller must
  // already have put the same key in the row's key column; it is not filled in or compared here.
  return (guid: string, row: Values, files: number[] = []) => {
    insertRecord(db, table, row);
    linkFiles(db, table.name, guid, files);
  };
}

export function taskTitle(table: FormTable, values: Values): string {
  // A title column that is null or absent counts as empty text, so the result is then the prefix
  // and the full-width colon with nothing from the record after them.
  return `${table.titlePrefix}：${plainText(values[table.titleColumn] ?? '')}`;
}

/**
 * Replays each seed's decisions against the flow. Going through them fills the stage columns of
 * the row and writes one task per decision; an unfinished record then gets one pending task for
 * the next stage, and the row itself is written last.
 */
function seedDecided(db: Db, table: FormTable, flow: FlowDecl, seeds: DecidedSeed[], ids: Counter): void {
  const writeTask = taskWriter(db, ids);
  const writeRecord = recordWriter(db, table);
  seeds.forEach((seed, k) => {
    const guid = guidFor(`${table.name}-${k}`);
    // Spreads the records out by index: the first is filed on 20 November 2026 at 09:00 bureau
    // time, the third on 22 November at 11:00.
    const filed = at(11, 20 + k, 9 + k);
    const of: TaskOf = {
      title: taskTitle(table, seed.values),
      kind: table.formKind,
      table: table.name,
      record: guid,
    };
    // A record is finished when every stage has decided or when one has refused. With a
    // three-stage flow, ['1', '1'] is still open, while ['1', '0'] is finished although its third
    // stage never got a task.
    const done = seed.decisions.length === flow.stages.length || seed.decisions.includes('0');
    // A finished record stays at the last stage that decided, an open one stands at the next. So
    // ['1', '0'] gives index 1, [] gives 0 and ['1'] gives 1. Without the - 1, a record approved
    // by all stages would point past the end of the flow.
    const current = done ? seed.decisions.length - 1 : seed.decisions.length;
    const status = stageStatus(flow, flow.stages[current]);
    // The seed's values are spread first so that the columns set here win. The attachment column
    // stays blank because the files are linked separately, and formRecordXml replaces the column
    // with the attachment markup when the record is read.
    const row: Values = {
      ...seed.values,
      [table.keyColumn]: guid,
      [table.attachColumn]: '',
      CUR_STATUS: status,
    };
    // Completed covers refusal as well as full approval; which of them it was shows only in the
    // result columns. Otherwise a single decision is enough to move the record from applied to in
    // progress.
    row[table.approvalColumn] = done
      ? APPROVAL_COMPLETED
      : seed.decisions.length
        ? APPROVAL_IN_PROGRESS
        : APPROVAL_APPLIED;
    // One state for all decided tasks of the record, so finishing it also turns the earlier
    // stages' tasks to completed: ['1', '0'] yields two completed tasks, ['1'] in a longer flow
    // one handled task.
    const state = done ? 'completed' : 'handled';
    const created = xsDateTime(filed);
    seed.decisions.forEach((decision, i) => {
      const stage = flow.stages[i];
      const executor = personByLogin(stage.executor);
      // Stages decide six hours apart, counted from the filing. The second seed, filed on 21
      // November at 10:00, has its decisions at 16:00 and 22:00, which keeps them in stage order.
      const decidedAt = xsDateTime(new Date(filed.getTime() + (i + 1) * 6 * 3_600_000));
      const c = stage.columns;
      row[c.result] = decision;
      row[c.handler] = executor.name;
      row[c.handlerId] = guidFor(executor.login);
      // Not every stage needs a time column; without one the decision time is kept in the task
      // only.
      if (c.time) row[c.time] = decidedAt;
      // The opinion column is found by name from the result column, as DIR_RESULT leads to
      // DIR_VIEWS. A stage's result column must therefore contain _RESULT: otherwise the name
      // stays as it is and the opinion replaces the decision stored above. A missing opinion is
      // stored as empty text, not null.
      row[c.result.replace('_RESULT', '_VIEWS')] = seed.views?.[i] ?? '';
      // The status is that of the stage that decided, not the record's current one, so earlier
      // tasks keep naming their own stage after the record has moved on.
      writeTask(of, {
        user: guidFor(executor.login),
        state,
        status: stageStatus(flow, stage),
        created,
        decided: decidedAt,
        decision,
      });
    });
    // A finished record has nobody left to act, and a pending task would put it back on someone's
    // list. A record without decisions gets this task alone.
    if (!done) {
      const user = executorOf(flow.stages[current]).guid;
      writeTask(of, { user, state: 'pending', status, created, decided: null, decision: null });
    }
    // Has to follow the loop over the decisions, which is still adding stage columns to the row.
    writeRecord(guid, row, seed.files);
  });
}

/**
 * Needs no flow: the status comes from the seed and goes unchanged into the record and all its
 * tasks.
 */
function seedShown(db: Db, table: FormTable, seeds: ShownSeed[], ids: Counter): void {
  const writeTask = taskWriter(db, ids);
  const writeRecord = recordWriter(db, table);
  seeds.forEach((seed, k) => {
    const guid = guidFor(`${table.name}-${k}`);
    // One completed task is enough, as with a handled task beside a completed one. Any other mix
    // counts as in progress, even a lone pending task; the applied state is not used on this path.
    const completed = seed.tasks.some((t) => t.state === 'completed');
    const row: Values = {
      ...seed.values,
      [table.keyColumn]: guid,
      [table.attachColumn]: '',
      [table.approvalColumn]: completed ? APPROVAL_COMPLETED : APPROVAL_IN_PROGRESS,
      CUR_STATUS: seed.status,
    };
    writeRecord(guid, row, seed.files);
    const of: TaskOf = {
      title: taskTitle(table, seed.values),
      kind: table.formKind,
      table: table.name,
      record: guid,
    };
    // The first record counts as filed on 10 December 2026 at 10:00 bureau time, the next a day
    // later.
    writeShownTasks(writeTask, of, seed.tasks, seed.status, at(12, 10 + k, 10));
  });
}

/** Tasks as the office left them: each handled or completed one agreed an hour after the filing. */
function writeShownTasks(
  writeTask: TaskWrite,
  of: TaskOf,
  tasks: ShownTask[],
  status: string,
  filed: Date,
): void {
  for (const t of tasks) {
    // Also settles the decision below: null for a pending task, and '1' wherever there is a time.
    // A refusal can therefore not be expressed through a ShownTask.
    const decided = t.state === 'pending' ? null : xsDateTime(new Date(filed.getTime() + 3_600_000));
    writeTask(of, {
      user: guidFor(t.login),
      state: t.state,
      status,
      created: xsDateTime(filed),
      decided,
      decision: decided ? '1' : null,
    });
  }
}

/** Writes the records and tasks of every form kind but leave; task ids continue from `ids`. */
export function seedForms(db: Db, ids: Counter): void {
  // The order of FORM_TABLES sets the order in which task ids are drawn, so moving a table there
  // renumbers the tasks seeded after it.
  for (const table of FORM_TABLES) {
    const decided = DECIDED[table.name];
    if (decided) {
      // Looked up only for tables with decided seeds, so the others need no known flow. A name
      // that matches none stops the seeding, since without stages neither the status nor the
      // executors can be worked out.
      const flow = flowByName(table.flow);
      if (!flow) throw new Error(`no flow ${table.flow} for ${table.name}`);
      seedDecided(db, table, flow, decided, ids);
    }
    const shown = SHOWN[table.name];
    if (shown) seedShown(db, table, shown, ids);
  }
  const writeTask = taskWriter(db, ids);
  PLAN_TASKS.forEach((plan, k) => {
    // Put together by hand because the plans have no FormTable here to supply the title prefix and
    // the form kind.
    const of: TaskOf = {
      title: `培训项目年度计划：${plan.title}`,
      kind: 'Jhsb',
      table: PLAN_TABLE,
      record: guidFor(`${PLAN_TABLE}-${k}`),
    };
    // Filed on 20 and 21 December 2026 at 11:00 bureau time; the handled and completed tasks are
    // decided at 12:00 the same day.
    writeShownTasks(writeTask, of, plan.tasks, PLAN_STATUS, at(12, 20 + k, 11));
  });
}
