import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a vendor's stand-in lets a test see and steer. */
export interface SmsStandIn {
  /** What the server's base address setting names to send here. */
  baseUrl: string;
  /** Messages taken: the number as sent and the template's parameters in the template's order. */
  sent: { phoneNumber: string; params: string[] }[];
  /**
   * Every request read, taken or refused: the signature it carried, its whole Authorization
   * header, and the parameters it held.
   */
  seen: { signature: string; authorization: string; params: string[] }[];
  /** The vendor error codes answered, in order. */
  refusals: string[];
  /** The next message that would be taken is refused with this vendor code instead. */
  failNext(code: string): void;
  /** From now on requests get no answer, until release(). */
  stall(): void;
  /** Drops the requests held unanswered and answers again. */
  release(): void;
  /** Requests it left unanswered while stalling, in all. */
  readonly unanswered: number;
  close(): Promise<void>;
}

export interface VendorAnswer {
  status: number;
  body: unknown;
}

/** The state a vendor's handler reads and writes. */
export interface StandInState {
  sent: SmsStandIn['sent'];
  seen: SmsStandIn['seen'];
  refusals: string[];
  /** Takes the code failNext set, once. */
  takeFailure(): string | undefined;
}

/** How a vendor reads a request (for the record, even one it then leaves unanswered) and answers it. */
export interface Vendor {
  read(request: http.IncomingMessage, body: Buffer): Omit<SmsStandIn['seen'][number], 'authorization'>;
  answer(request: http.IncomingMessage, body: Buffer, state: StandInState): VendorAnswer;
}

/** An HTTP server on loopback that hands each whole request to the vendor. */
export async function startStandIn(hostName: string, vendor: Vendor): Promise<SmsStandIn> {
  let failure: string | undefined;
  let stalling = false;
  let unanswered = 0;
  const held = new Set<http.ServerResponse>();
  const state: StandInState = {
    sent: [],
    seen: [],
    refusals: [],
    takeFailure() {
      const code = failure;
      failure = undefined;
      return code;
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      state.seen.push({ ...vendor.read(request, body), authorization: request.headers.authorization ?? '' });
      if (stalling) {
        unanswered += 1;
        held.add(response);
        response.on('close', () => held.delete(response));
        return;
      }
      const answer = vendor.answer(request, body, state);
      response.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://${hostName}:${port}`,
    sent: state.sent,
    seen: state.seen,
    refusals: state.refusals,
    failNext(code) {
      failure = code;
    },
    stall() {
      stalling = true;
    },
    release() {
      stalling = false;
      for (const response of held) response.destroy();
    },
    get unanswered() {
      return unanswered;
    },
    close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
