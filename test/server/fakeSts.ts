// A scripted STS on loopback: answers AssumeRole with the given credentials and records the asks.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Every request gets the same credentials, whatever its path or action; a test checks what was
 * asked through the returned array, which goes on filling as requests arrive.
 */
export async function fakeSts(creds = { id: 'ASIATEMP', secret: 'tmpsecret', token: 'tmptoken' }) {
  const asked: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // The body may come in several chunks, so it is parsed as a form only at the end event.
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      asked.push(new URLSearchParams(body));
      res.setHeader('content-type', 'text/xml');
      res.end(`<AssumeRoleResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><AssumeRoleResult><Credentials>
        <AccessKeyId>${creds.id}</AccessKeyId><SecretAccessKey>${creds.secret}</SecretAccessKey><SessionToken>${creds.token}</SessionToken>
        <Expiration>2030-01-01T00:15:00Z</Expiration></Credentials></AssumeRoleResult></AssumeRoleResponse>`);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    // Resolves once the server has closed, and also when closing reports an error.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The settings of the external store mode, with the role to assume. */
export const externalStore = (endpoint: string, sts: string) => ({
  ORVESSA_PHOTO_STORE: 's3', ORVESSA_S3_ENDPOINT: endpoint, ORVESSA_S3_STS_ENDPOINT: sts,
  ORVESSA_S3_ACCESS_KEY_ID: 'S3RVER', ORVESSA_S3_SECRET_ACCESS_KEY: 'S3RVER', ORVESSA_S3_ROLE_ARN: 'arn:aws:iam::000000000000:role/phone-upload',
});
