/** The readable text of a refusal, shown unchanged in a screen's error line. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return typeof failure === 'string' && failure !== '' ? failure : 'Something went wrong. Please try again.';
}
