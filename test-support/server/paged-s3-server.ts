// A loopback server that holds a bucket's listing in given pages, as S3 gives a large bucket's,
// and takes deletions. (s3rver cannot give a second page: its continuation tokens need a
// cipher that OpenSSL 3 no longer has.)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ListedObject {
  key: string;
  size: number;
  lastModified: Date;
}

export interface PagedS3Server {
  url: string;
  /** The continuation token each listing request carried, undefined for the first page. */
  readonly listedWith: (string | undefined)[];
  /** The keys of the objects deleted, in order. */
  readonly deleted: string[];
  stop(): Promise<void>;
}

/** The token of a page: with characters a query must encode, so that a token passed on raw fails. */
const tokenOf = (page: number) => `page/${page}+ke=dua`;

function listing(objects: ListedObject[], nextToken: string | undefined): string {
  const contents = objects
    .map((object) => `<Contents><Key>${object.key}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>"0"</ETag><Size>${object.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `<Name>stored-files</Name><Prefix></Prefix><KeyCount>${objects.length}</KeyCount><MaxKeys>1000</MaxKeys>` +
    `<IsTruncated>${nextToken !== undefined}</IsTruncated>${nextToken !== undefined ? `<NextContinuationToken>${nextToken}</NextContinuationToken>` : ''}` +
    `${contents}</ListBucketResult>`
  );
}

export async function startPagedS3Server(pages: ListedObject[][]): Promise<PagedS3Server> {
  const listedWith: (string | undefined)[] = [];
  const deleted: string[] = [];
  const server = createServer((request, response) => {
    request.resume();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, , ...key] = url.pathname.split('/');
    if (request.method === 'GET' && url.searchParams.get('list-type') === '2') {
      const token = url.searchParams.get('continuation-token') ?? undefined;
      listedWith.push(token);
      const page = token === undefined ? 0 : pages.findIndex((_, index) => tokenOf(index) === token);
      if (page < 0) {
        response.writeHead(400, { 'content-type': 'application/xml' }).end('<Error><Code>InvalidArgument</Code><Message>The continuation token provided is incorrect</Message></Error>');
        return;
      }
      const last = page === pages.length - 1;
      response.writeHead(200, { 'content-type': 'application/xml' }).end(listing(pages[page] ?? [], last ? undefined : tokenOf(page + 1)));
      return;
    }
    if (request.method === 'DELETE' && key.length > 0) {
      deleted.push(decodeURIComponent(key.join('/')));
      response.writeHead(204).end();
      return;
    }
    response.writeHead(501).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    listedWith,
    deleted,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
