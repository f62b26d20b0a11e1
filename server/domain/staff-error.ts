/**
 * A staff action that cannot be done (unknown id, wrong state, bad input file). The operator CLI
 * prints its message and exits with code 1.
 */
export class StaffError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffError';
  }
}
