/**
 * The app's own print preview in the browser: the PDF is shown in a frame, "Print" opens the
 * browser's print dialog for it, "Save PDF" downloads it under the job name and "Share" hands it
 * to the Web Share API where the browser can share files. It completes when it is closed.
 */

/** A finished PDF and the name it prints under. */
export interface PrintJob {
  /** The PDF's bytes. */
  bytes: Uint8Array;
  /** The job name, also the saved file's name (without ".pdf"). */
  name: string;
}

function button(text: string, testId: string, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.testid = testId;
  b.className = primary ? 'qv-print-preview__button qv-print-preview__button--primary' : 'qv-print-preview__button';
  return b;
}

const PREVIEW_STYLE = `
.qv-print-preview{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#2b1d10;font-family:Roboto,system-ui,sans-serif}
.qv-print-preview__bar{display:flex;align-items:center;gap:8px;padding:8px 12px;padding-top:max(8px,env(safe-area-inset-top));background:#4A2E18;color:#fff}
.qv-print-preview__title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:15px;font-weight:600}
.qv-print-preview__button{border:0;border-radius:18px;padding:8px 14px;font-size:14px;font-weight:600;background:#C8965A;color:#4A2E18;cursor:pointer}
.qv-print-preview__button--primary{background:#fff}
.qv-print-preview__note{margin:0;padding:10px 14px;background:#E7D7BD;color:#4A2E18;font-size:14px}
.qv-print-preview__frame{flex:1;border:0;width:100%;background:#fff}
`;

/** Shows the print preview of `job` over the page; completes when it has been closed. */
export function showPrintPreview({ bytes, name }: PrintJob): Promise<void> {
  return new Promise<void>((resolve) => {
    const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    const root = document.createElement('div');
    root.className = 'qv-print-preview';
    root.dataset.testid = 'print-preview';
    root.dataset.job = name;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', `Print preview: ${name}`);
    const style = document.createElement('style');
    style.textContent = PREVIEW_STYLE;
    const bar = document.createElement('div');
    bar.className = 'qv-print-preview__bar';
    const close = button('Close', 'print-close');
    const title = document.createElement('span');
    title.className = 'qv-print-preview__title';
    title.textContent = name;
    const save = button('Save PDF', 'print-save');
    const print = button('Print', 'print-print', true);
    const frame = document.createElement('iframe');
    frame.className = 'qv-print-preview__frame';
    frame.title = name;
    frame.dataset.testid = 'print-frame';
    frame.src = url;
    const file = typeof File === 'function' ? new File([blob], `${name}.pdf`, { type: 'application/pdf' }) : null;
    const canShare = file !== null && typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
    bar.append(close, title, save);
    if (canShare && file) {
      const share = button('Share', 'print-share');
      share.onclick = () => {
        navigator.share({ files: [file], title: name }).catch(() => undefined);
      };
      bar.append(share);
    }
    bar.append(print);
    root.append(style, bar);
    if (navigator.pdfViewerEnabled === false) {
      // No PDF viewer in this browser: say so instead of an empty frame; saving still works.
      const note = document.createElement('p');
      note.className = 'qv-print-preview__note';
      note.dataset.testid = 'print-no-viewer';
      note.textContent = 'This browser cannot show the PDF here. Use Save PDF to open or print it.';
      root.append(note);
    }
    root.append(frame);
    save.onclick = () => {
      const a = document.createElement('a');
      a.href = url;
      a.download = `${name}.pdf`;
      a.click();
    };
    print.onclick = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } catch {
        // The frame's viewer refused: print the PDF in a tab of its own.
        window.open(url, '_blank');
      }
    };
    close.onclick = () => {
      root.remove();
      // Leave the frame a moment to let go of the document before its address is freed.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      resolve();
    };
    document.body.append(root);
    print.focus();
  });
}
