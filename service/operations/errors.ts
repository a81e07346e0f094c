/** A refusal the caller should read: answered as `{"data":{"status":0,"msg":...}}` with a 4xx status. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly httpStatus = 400,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, httpStatus = 400): never => {
  throw new Refusal(msg, httpStatus);
};

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const NOT_ALLOWED = 'You are not allowed to do this.';

export function refusalBody(msg: string) {
  return { data: { status: 0, msg } };
}
