/** The contract beside the two programs as they are: what the client sends and what the demo server serves. */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { request, SERVICE_NAMES, SERVICES, type Service, serviceByPath } from '../../../contract';
import { NOT_THE_SHELL, SERVICE_PATHS } from '../../../scripts/pwa';
import { buildServer } from '../../../server/app';
import { FORM_KINDS } from '../../../src/forms/kinds';
import { leaveApplicationBody, leaveListParams } from '../../../src/leave/rules';
import { buildSendBody } from '../../../src/mail/rules';
import { buildDecisionModel } from '../../../src/workflow/decision';
import { tempDir } from '../../server/helpers';

// Every route the demo server registers, as Fastify reports it.
const registered = vi.hoisted(() => [] as { method: string; url: string }[]);
vi.mock('fastify', async (importOriginal) => {
  const actual = await importOriginal<typeof import('fastify')>();
  const make = ((opts?: object) => {
    const app = actual.default(opts);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) registered.push({ method, url: route.url });
    });
    return app;
  }) as typeof actual.default;
  return { ...actual, default: make };
});

const ME = {
  uid: 'zhouli',
  userGuid: 'G-ZL',
  uname: '周丽',
  deptName: '人事科',
  deptId: 'D03',
  positionName: '科员',
  positionCode: 'P7',
};

describe('what the client sends', () => {
  it('sends each decision model as the contract writes it, with and without the next stage', () => {
    const args = {
      tableName: 'TB_QJ',
      colIdName: 'SPR1,SPR1_HANDLER,SPR1_HANDLERID',
      ztCol: 'CUR_STATUS',
      ztmCol: 'Q_SPZT',
      guidName: 'Q_GUID',
    };
    const next = {
      nextProcess: 'QJSQ_02',
      strSubject: '局办公室',
      strNext: 'task',
      strProcessName: '分管局领导',
      strUrl: 'qjsq/ucFgjldCheck',
      strSDeptId: 'D02',
      strSPositionCode: 'P2',
      strSPersonid: 'G-LY',
    };
    for (const [lookup, modelGuid] of [
      [next, '1496624587000'],
      [{ nextProcess: 'xxxx' }, undefined],
    ] as const) {
      const model = buildDecisionModel({
        taskId: '1001',
        lookup,
        decision: '1',
        record: ME,
        args,
        modelGuid,
      });
      expect(request('approvePass', model as never).body).toBe(JSON.stringify(model));
    }
  });

  it('sends a leave application as the contract writes it', () => {
    const input = {
      reason: '事假',
      start: '2017-06-01',
      end: '',
      deputy: '王芳',
      attachments: 'a.pdf,',
      fileCount: 1,
    };
    const body = leaveApplicationBody(input, ME, new Date(2017, 5, 5, 9, 3, 7));
    expect(request('SavaQjStock', body).body).toBe(JSON.stringify(body));
  });

  it('sends a mail as the contract writes it, with and without a chosen sub-department', () => {
    for (const subDeptId of ['D05', undefined]) {
      const body = buildSendBody({
        title: '通知',
        content: '内容',
        importantId: '1',
        fileTypeId: '2',
        deptId: ME.deptId,
        deptName: ME.deptName,
        userGuid: ME.userGuid,
        uname: ME.uname,
        subDeptId,
        selection: ['张伟', '刘洋'],
        recipientIds: 'G-ZW,G-LY',
        attachList: '',
        attachCount: 0,
        sentAt: new Date(2017, 5, 5, 9, 3, 7),
      });
      expect(request('SendOAMail', body).body).toBe(JSON.stringify(body));
    }
  });

  it('sends the leave lists as the contract writes them, always with all three parameters', () => {
    for (const [kind, month, year] of [
      ['all', '', ''],
      ['month', '1', ''],
      ['year', '', '2017'],
    ] as const) {
      const params = leaveListParams(kind, ME.userGuid, new Date(2017, 0, 5));
      expect(request('GetLeaveList', params).target).toBe(
        `WebServiceFlowData.asmx/GetLeaveList?strUsid=G-ZL&strMonth=${month}&strYear=${year}`,
      );
    }
  });

  it("finds each form kind's record service, with the answer the kind reads", () => {
    for (const kind of FORM_KINDS.filter((k) => k.recordMethod !== '')) {
      const found = serviceByPath(`WebServiceFlowData.asmx/${kind.recordMethod}`);
      expect(found?.service.answer, kind.recordMethod).toBe(
        kind.shape.kind === 'typed' ? 'TB_QJMODEL' : 'diffgram-record',
      );
    }
  });

  it('names service paths only in its service layer, which takes them from the contract', () => {
    const found: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.ts') && !path.includes(`${join('src', 'service')}/`)) {
          const source = readFileSync(path, 'utf8');
          for (const m of source.matchAll(/\w*\.(?:asmx|ashx)\b|BPM_Data/g)) found.push(`${path}: ${m[0]}`);
        }
      }
    };
    walk(join(import.meta.dirname, '../../../src'));
    expect(found).toEqual([]);
  });
});

describe('the build', () => {
  it('keeps every service behind the dev proxy and away from the app shell of the service worker', () => {
    for (const name of SERVICE_NAMES) {
      const path = `/${SERVICES[name].path.replace(/\{\w+\}/g, 'x')}`;
      expect(
        SERVICE_PATHS.some((prefix) => path.startsWith(`${prefix}/`)),
        path,
      ).toBe(true);
      expect(
        NOT_THE_SHELL.some((pattern) => pattern.test(path)),
        path,
      ).toBe(true);
    }
  });
});

describe('what the demo server serves', () => {
  it('registers a route for every service of the contract, and none for a service the contract lacks', async () => {
    const dataDir = tempDir();
    try {
      const app = await buildServer({ dataDir, logger: false, distDir: join(dataDir, 'no-dist') });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A path parameter, whatever its name and whatever stands beside it in its segment.
    const shape = (path: string) =>
      path
        .replace(/^\//, '')
        .split('/')
        .map((segment) => (/[{:]/.test(segment) ? '*' : segment))
        .join('/');
    const served = new Set(
      registered.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${shape(r.url)}`),
    );
    // The server's own: its settings and the page that says the client is not built.
    for (const own of ['GET config.json', 'GET ']) expect(served.delete(own), own).toBe(true);
    const contract = SERVICE_NAMES.map((name) => {
      const s: Service = SERVICES[name];
      return `${s.form === 'plain' || s.form === 'download' ? 'GET' : 'POST'} ${shape(s.path)}`;
    });
    expect([...served].sort()).toEqual(contract.sort());
  });
});
