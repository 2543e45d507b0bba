import { UploadFailure, watchdog, type HttpUpload } from './contract';

/**
 * XMLHttpRequest, because it reports the upload's progress: Chromium does not stream a fetch
 * request body over HTTP/1.1, so fetch gives no sign of a slow upload that is still moving.
 */
export const webHttpUpload: HttpUpload = {
  send(request) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      const timer = watchdog(() => {
        timedOut = true;
        xhr.abort();
      });
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      // Every byte that moves, and the end of the body, give the stall time-out afresh.
      xhr.upload.onprogress = () => timer.arm(request.stallTimeoutMs);
      xhr.upload.onload = () => timer.arm(request.stallTimeoutMs);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.readyState < XMLHttpRequest.DONE) timer.arm(request.receiveTimeoutMs);
      };
      xhr.onprogress = () => timer.arm(request.receiveTimeoutMs);
      xhr.onload = () => {
        timer.clear();
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), body });
      };
      xhr.onerror = () => {
        timer.clear();
        reject(new UploadFailure('connection'));
      };
      xhr.onabort = () => {
        timer.clear();
        reject(new UploadFailure(timedOut ? 'timeout' : 'connection'));
      };
      timer.arm(request.stallTimeoutMs);
      xhr.send(request.form);
    });
  },
};
