/**
 * Form posts that report their progress: `fetch` cannot tell how much of a body has been sent,
 * XMLHttpRequest can. A picture's thumbnail shows this while it uploads.
 */
import type { FormSender } from '../api-client';

export const sendFormWithProgress: FormSender = (url, form, timeoutMs, onProgress) => new Promise((resolve) => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url);
  xhr.timeout = timeoutMs;
  xhr.upload.addEventListener('progress', (e) => {
    if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
  });
  // Any HTTP response is an answer; no response (network, time-out, abort) is a transport failure.
  xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
  for (const failure of ['error', 'timeout', 'abort']) xhr.addEventListener(failure, () => resolve(null));
  xhr.send(form);
});
