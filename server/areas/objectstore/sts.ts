// Temporary credentials of an external S3-compatible store: AssumeRole on its STS with a session
// policy that allows putting objects below the user's prefix and nothing else.
import { AssumeRoleCommand, STSClient } from '@aws-sdk/client-sts';
import type { ObjectStoreSettings } from '../../core/storeSettings';
import type { TemporaryCredentials } from './grants';

/** The session policy: the intersection with the role's own policy is what the phone may do. */
export function putOnlyPolicy(bucket: string, prefix: string): string {
  return JSON.stringify({
    Version: '2012-10-17',
    Statement: [{ Effect: 'Allow', Action: ['s3:PutObject'], Resource: [`arn:aws:s3:::${bucket}/${prefix}*`] }],
  });
}

export async function assumeRole(store: ObjectStoreSettings, uid: number, prefix: string): Promise<TemporaryCredentials> {
  const sts = new STSClient({
    endpoint: store.s3.stsEndpoint,
    region: store.region,
    credentials: { accessKeyId: store.s3.accessKeyId, secretAccessKey: store.s3.secretAccessKey },
    maxAttempts: 2,
  });
  try {
    const out = await sts.send(new AssumeRoleCommand({
      RoleArn: store.s3.roleArn,
      RoleSessionName: `orvessa-u${uid}`,
      DurationSeconds: store.credentialTtl,
      Policy: putOnlyPolicy(store.bucket, prefix),
    }));
    const c = out.Credentials;
    if (!c?.AccessKeyId || !c.SecretAccessKey || !c.SessionToken) throw new Error('AssumeRole answered without credentials');
    return {
      accessKeyId: c.AccessKeyId,
      accessKeySecret: c.SecretAccessKey,
      stsToken: c.SessionToken,
      expiration: (c.Expiration ?? new Date(Date.now() + store.credentialTtl * 1000)).toISOString(),
    };
  } finally {
    sts.destroy();
  }
}
