// A loopback server that answers every S3 request as a store does whose secret key does not match:
// 403 SignatureDoesNotMatch, with the access key id repeated in the body as S3 repeats it, so that
// a test sees whether the server passes the store's words on. (s3rver does not check signatures.)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingS3Server {
  url: string;
  /** How many requests it has refused. */
  readonly refused: number;
  stop(): Promise<void>;
}

export async function startRefusingS3Server(): Promise<RefusingS3Server> {
  let refused = 0;
  const server = createServer((request, response) => {
    refused += 1;
    const keyId = /Credential=([^/]+)\//.exec(request.headers.authorization ?? '')?.[1] ?? '';
    request.resume();
    request.on('end', () => {
      response.writeHead(403, { 'content-type': 'application/xml' });
      response.end(
        request.method === 'HEAD'
          ? undefined
          : '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code>' +
              '<Message>The request signature we calculated does not match the signature you provided. Check your key and signing method.</Message>' +
              `<AWSAccessKeyId>${keyId}</AWSAccessKeyId><StringToSign>AWS4-HMAC-SHA256</StringToSign></Error>`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get refused() {
      return refused;
    },
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
