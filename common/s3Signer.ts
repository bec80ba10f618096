// The one way S3 requests are signed here: the upload page signs its puts with it and the embedded
// store re-signs what it receives with it, so both sides must agree on every option.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

export interface SignerCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export function s3Signer(credentials: SignerCredentials, region: string): SignatureV4 {
  return new SignatureV4({
    credentials,
    region,
    service: 's3',
    sha256: Sha256,
    // S3 signs the path as sent, without encoding it again
    uriEscapePath: false,
    applyChecksum: false,
  });
}
