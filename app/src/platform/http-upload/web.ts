import { uploadForm, UploadFailure, watchdog, type HttpUpload, type UploadFailureKind } from './contract';

/**
 * XMLHttpRequest, because it reports the upload's progress: Chromium does not stream a fetch
 * request body over HTTP/1.1, so fetch gives no sign of a slow upload that is still moving.
 */
export const webHttpUpload: HttpUpload = {
  async send(request) {
    const form = await uploadForm(request);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let ended: UploadFailureKind = 'connection';
      const stop = (kind: UploadFailureKind) => {
        ended = kind;
        xhr.abort();
      };
      const timer = watchdog(() => stop('timeout'));
      const whole = setTimeout(() => stop('timeout'), request.totalTimeoutMs);
      const done = () => {
        timer.clear();
        clearTimeout(whole);
      };
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      // Every byte that moves, and the end of the body, give the stall time-out afresh.
      xhr.upload.onprogress = () => timer.arm(request.stallTimeoutMs);
      xhr.upload.onload = () => timer.arm(request.stallTimeoutMs);
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && Number(xhr.getResponseHeader('content-length')) > request.maxAnswerBytes) return stop('too-large');
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.readyState < XMLHttpRequest.DONE) timer.arm(request.receiveTimeoutMs);
      };
      xhr.onprogress = (event) => {
        if (event.loaded > request.maxAnswerBytes) return stop('too-large');
        timer.arm(request.receiveTimeoutMs);
      };
      xhr.onload = () => {
        done();
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), body });
      };
      xhr.onerror = () => {
        done();
        reject(new UploadFailure('connection'));
      };
      xhr.onabort = () => {
        done();
        reject(new UploadFailure(ended));
      };
      timer.arm(request.stallTimeoutMs);
      xhr.send(form);
    });
  },
};
