/**
 * A request the service turns down, with the Chinese text the user is shown. Domain functions
 * throw it; the HTTP glue answers it as `{ status, msg, message }` (the account screens read
 * `msg`, the action screens `message`).
 */
export class Refusal extends Error {
  constructor(
    readonly text: string,
    readonly status: number = 0,
  ) {
    super(text);
    this.name = 'Refusal';
  }
}

/** The text for a parameter that is missing or malformed. */
export const BAD_PARAMETER = '参数错误';
