/*
 * Checks how requests are divided into loads and actions, and what that division means without a
 * network. The kind follows from method and path; a failure to reach the server while offline is
 * then renamed, to `held` for a load and to `offline` for an action. The last test runs the whole
 * path through the real services, with `navigator` and `fetch` replaced. Since a load is not even
 * sent while offline, a request that changes something on the server must not be classed as one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../../src/service/config';
import { type RequestKind, requestKind, withNetworkState } from '../../../src/service/requestKind';
import { services } from '../../../src/service/services';

describe('which requests are loads', () => {
  // Every request the client sends, with the kind it must be.
  it.each([
    ['GET', 'WebServiceMailData.asmx/GetTaskMessageCount', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetNewMailCount', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetTaskMessageList', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetResolveTaskMessageList', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetCompletedTaskMessageList', 'load'],
    ['GET', 'BPM_Data/qjsq.xml', 'load'],
    ['GET', 'WebServiceFlowData.asmx/GetLeaveFlow', 'load'],
    ['GET', 'WebServiceFlowData.asmx/GetPrivateAbroad', 'load'],
    ['GET', 'WebServiceFlowData.asmx/GetLeaveList', 'load'],
    ['GET', 'WebServiceFlowData.asmx/GetLeave', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetNewMailList', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetMail', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetFileType', 'load'],
    ['GET', 'WebServiceMailData.asmx/GetImportant', 'load'],
    ['GET', 'WebServicePMS.asmx/GetDepType', 'load'],
    ['GET', 'WebServicePMS.asmx/GetDeptList', 'load'],
    ['GET', 'WebServicePMS.asmx/GetPersonList', 'load'],
    // A sign-in, a batch decision and a sign-for travel as plain GETs and still act.
    ['GET', 'VerifyUser.asmx/VerifyOA', 'action'],
    ['GET', 'WebServiceFlowData.asmx/batchApprovePass', 'action'],
    ['GET', 'WebServiceMailData.asmx/SavaResolved', 'action'],
    ['POST', 'WebServicePMS.asmx/ChangeTeacherPassword', 'action'],
    ['POST', 'WebServiceFlowData.asmx/approvePass', 'action'],
    ['POST', 'WebServiceFlowData.asmx/SavaQjStock', 'action'],
    ['POST', 'WebServiceMailData.asmx/SendOAMail', 'action'],
    ['POST', 'ashx/UploadAttach.ashx', 'action'],
    // A posted "Get", a path that only looks like a flow definition, an unknown path: never held back.
    ['POST', 'WebServiceMailData.asmx/GetMail', 'action'],
    ['GET', 'BPM_Data/../VerifyUser.asmx/VerifyOA', 'action'],
    ['GET', 'files/1/photo.png', 'action'],
    ['GET', 'WebServiceMailData.asmx/Getaway/more', 'action'],
  ] as [string, string, RequestKind][])('%s %s is an %s', (method, path, kind) => {
    // The method alone does not decide, nor does the start of the path.
    // `BPM_Data/../VerifyUser.asmx/VerifyOA` begins like a flow definition, but a URL drops the
    // first folder at `..` and reaches the sign-in, so it has to count as an action.
    expect(requestKind(method, path)).toBe(kind);
  });
});

describe('the network state explains a failure', () => {
  // Serves as input and as expected value, so the online case demands an unchanged outcome.
  const unreachable = { ok: false, text: '', cause: 'unreachable' } as const;
  // Only `unreachable` together with offline is renamed. A status failure or a success proves that
  // the server answered, and a timeout keeps its own cause even when the browser reports no
  // network.
  it.each([
    ['load', unreachable, false, { ok: false, text: '', cause: 'held' }],
    ['action', unreachable, false, { ok: false, text: '', cause: 'offline' }],
    // With a network, or with an answer, the outcome stays as it came.
    ['load', unreachable, true, unreachable],
    ['action', { ok: false, text: 'x', cause: 'status' }, false, { ok: false, text: 'x', cause: 'status' }],
    ['load', { ok: true, text: '<int>1</int>' }, false, { ok: true, text: '<int>1</int>' }],
    ['action', { ok: false, text: '', cause: 'timeout' }, false, { ok: false, text: '', cause: 'timeout' }],
  ] as const)('%s, %j, online %s', (kind, outcome, online, expected) => {
    expect(withNetworkState(kind, outcome, online)).toEqual(expected);
  });
});

describe('sending without a network', () => {
  // Without this, later tests in the same file would still see an offline navigator and a failing
  // fetch.
  afterEach(() => vi.unstubAllGlobals());

  it('sends no load and reports it held; an action is sent and fails for want of a network', async () => {
    // The services take the server address from this setting, so it has to be in place before the
    // first call.
    setConfig({ apiDomain: 'http://oa.example/', encryptKey: '0'.repeat(32), attachmentScheme: 'http' });
    const sent: string[] = [];
    vi.stubGlobal('navigator', { onLine: false });
    vi.stubGlobal('fetch', async (url: string) => {
      // Recorded before the throw, so that a failed attempt still leaves its address in the list.
      sent.push(url);
      throw new TypeError('Failed to fetch');
    });
    expect(await services.getTaskMessageCount({ encryptKey: '0'.repeat(32), casLoginName: 'u' })).toEqual({
      ok: false,
      text: '',
      cause: 'held',
    });
    // The outcome alone would not show that nothing was sent; the empty list does.
    expect(sent).toEqual([]);
    const decision = {
      strMessageId: '1001',
      strProcessid: 'QJSQ_02',
      strYj: '1',
      tableName: 'TB_QJ',
      colIdName: 'SPR1',
      ztmCol: 'Q_SPZT',
      strColPkName: 'Q_GUID',
    };
    // The action goes through fetch, fails there with the TypeError, and only then is its cause
    // turned into `offline`.
    expect(await services.approvePass(decision)).toEqual({
      ok: false,
      text: '',
      cause: 'offline',
    });
    // Exactly one address: the load left none, and the action was tried once without a repeat.
    expect(sent).toEqual(['http://oa.example/WebServiceFlowData.asmx/approvePass']);
  });
});
