/** The bureau of the demo data: department types, departments and staff. */
import { createHash } from 'node:crypto';

export interface DeptType {
  id: string;
  name: string;
}

/**
 * typeId is the id of an entry in DEPT_TYPES; parentId is the id of another department, or null at
 * the top level.
 */
interface Dept {
  id: string;
  name: string;
  typeId: string;
  parentId: string | null;
}

export interface Person {
  login: string;
  name: string;
  deptId: string;
  positionName: string;
  positionCode: string;
  /**
   * Texts, not booleans: '0' is truthy in JavaScript, so compare with '1' instead of testing the
   * value itself.
   */
  isAl: '1' | '0';
  isBatch: '1' | '0';
  /** Uses the separate password setting with special characters instead of the common demo password. */
  specialPassword?: boolean;
}

export const DEPT_TYPES: readonly DeptType[] = [
  { id: '1', name: '局机关科室' },
  { id: '2', name: '直属单位' },
  { id: '3', name: '学校' },
];

/**
 * A child department states its own type beside its parent: D00701 has typeId 3 as well as
 * parentId D007.
 */
export const DEPTS: readonly Dept[] = [
  { id: 'D001', name: '局办公室', typeId: '1', parentId: null },
  { id: 'D002', name: '人事科', typeId: '1', parentId: null },
  { id: 'D003', name: '财务基建科', typeId: '1', parentId: null },
  { id: 'D004', name: '局领导', typeId: '1', parentId: null },
  { id: 'D005', name: '教育信息中心', typeId: '2', parentId: null },
  { id: 'D006', name: '后勤服务中心', typeId: '2', parentId: null },
  { id: 'D007', name: '第一中学', typeId: '3', parentId: null },
  { id: 'D00701', name: '第一中学教务处', typeId: '3', parentId: 'D007' },
  { id: 'D00702', name: '第一中学总务处', typeId: '3', parentId: 'D007' },
  { id: 'D008', name: '实验小学', typeId: '3', parentId: null },
];

/**
 * personByLogin searches by login, so it must stay unique, and deptId must be an id in DEPTS.
 * positionCode is no key: two section heads share P04.
 */
export const PEOPLE: readonly Person[] = [
  {
    login: 'zhangwei',
    name: '张伟',
    deptId: 'D001',
    positionName: '办公室主任',
    positionCode: 'P01',
    isAl: '1',
    isBatch: '0',
  },
  {
    login: 'liuyang',
    name: '刘洋',
    deptId: 'D004',
    positionName: '副局长',
    positionCode: 'P02',
    isAl: '1',
    isBatch: '1',
  },
  {
    login: 'chenjing',
    name: '陈静',
    deptId: 'D004',
    positionName: '局长',
    positionCode: 'P03',
    isAl: '0',
    isBatch: '1',
  },
  {
    login: 'wangfang',
    name: '王芳',
    deptId: 'D002',
    positionName: '人事科科长',
    positionCode: 'P04',
    isAl: '1',
    isBatch: '0',
  },
  {
    login: 'zhaomin',
    name: '赵敏',
    deptId: 'D003',
    positionName: '财务基建科科长',
    positionCode: 'P04',
    isAl: '1',
    isBatch: '0',
  },
  {
    login: 'lijun',
    name: '李军',
    deptId: 'D005',
    positionName: '中心主任',
    positionCode: 'P05',
    isAl: '0',
    isBatch: '0',
  },
  {
    login: 'sunhao',
    name: '孙浩',
    deptId: 'D00701',
    positionName: '教师',
    positionCode: 'P06',
    isAl: '1',
    isBatch: '0',
  },
  {
    login: 'zhouli',
    name: '周丽',
    deptId: 'D002',
    positionName: '科员',
    positionCode: 'P07',
    isAl: '1',
    isBatch: '0',
    specialPassword: true,
  },
];

/** A stable, upper-case GUID text for a login name. */
export function guidFor(seed: string): string {
  // SHA-1 gives 40 hex digits, of which the first 32 places are used; those at 12 and 16 give way
  // to a fixed 4 and A, the version and variant marks of a random UUID. A login gives the same
  // GUID on every run, and changing the prefix changes all of them.
  const h = createHash('sha1').update(`quorvel-oa:${seed}`).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-A${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The match is exact, case included: "zhangwei" is found, "ZhangWei" throws. A caller gets a
 * person or an error, never undefined.
 */
export function personByLogin(login: string): Person {
  const p = PEOPLE.find((x) => x.login === login);
  if (!p) throw new Error(`no such person in the demo data: ${login}`);
  return p;
}

export function deptById(id: string): Dept {
  const d = DEPTS.find((x) => x.id === id);
  if (!d) throw new Error(`no such department in the demo data: ${id}`);
  return d;
}
