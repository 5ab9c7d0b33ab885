import { describe, expect, it } from 'vitest';
import { plainFileName } from '../../../src/service/plainFile';

// The path rules are tabled with the pictures of server markup; here, what an attachment address may be.
describe('plain file addresses on any host', () => {
  it.each([
    ['http://files.example/MailAttach/%E5%9B%BE.jpg', '图.jpg'],
    ['https://127.0.0.1:8443/files/1/photo.png', 'photo.png'],
    [
      'http://oa.example.edu/WebServiceMailData.asmx/SavaResolved?strGuid=1&strContent=%E7%AD%BE%E6%94%B6',
      undefined,
    ],
    ['http://oa.example.edu/WebServiceFlowData.asmx/batchApprovePass.png', undefined],
    ['http://oa.example.edu/files/%2e%2e%5cWebServiceFlowData.asmx%5ca.png', undefined],
    ['http://oa.example.edu/files/a.png?v=2', undefined],
    ['ftp://oa.example.edu/a.png', undefined],
  ])('%s', (address, name) => {
    expect(plainFileName(new URL(address))).toBe(name);
  });
});
