// The drop zone and the uploads. Each file goes to the hub as its own multipart POST, all at once;
// the new card arrives later through the hub's file-added, not through the upload's answer.
import { hubUrl, setUploadProgress } from './connection';
import { authHeaders } from './hubApi';
import { byId } from './dom';
import { t } from './i18n';
import { showBanner } from './notifications';
import { state } from './state';
import { uploadPercent } from './format';

const DRAG_CLASS = 'dragover';

/**
 * Uploads every file to the section chosen at this moment. The File object goes into the form as
 * it is, so the browser streams it from disk as the request body; the page never holds its bytes.
 */
export function uploadFiles(files: FileList | File[]): void {
  const list = Array.from(files);
  if (list.length === 0) return;
  const category = byId<HTMLSelectElement>('select-recipient')?.value ?? '';
  const sender = state.currentUser;
  for (const file of list) uploadOne(file, category, sender);
}

function uploadOne(file: File, category: string, sender: string): void {
  // The hub reads the parts in this order: the file, then its recipient and sender.
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('category', category);
  form.append('sender', sender);

  const xhr = new XMLHttpRequest();
  xhr.upload.addEventListener('progress', (e) => {
    if (e.lengthComputable) setUploadProgress(uploadPercent(e.loaded, e.total));
  });
  // Exactly one of load / error / abort / timeout ends a request.
  xhr.addEventListener('load', () => {
    setUploadProgress(null);
    if (xhr.status === 200) showBanner(t('banner_file_uploaded', { filename: file.name }));
    else alert(t('error_upload_failed', { filename: file.name }));
  });
  const failed = () => {
    setUploadProgress(null);
    alert(t('error_upload_network', { filename: file.name }));
  };
  xhr.addEventListener('error', failed);
  xhr.addEventListener('abort', failed);
  xhr.addEventListener('timeout', failed);
  try {
    xhr.open('POST', hubUrl('/api/upload'));
    for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value);
    xhr.send(form);
  } catch (err) {
    // An address the request cannot even be opened to fails like an unreachable hub.
    console.error('[upload] could not start:', err);
    failed();
  }
}

export function wireUpload(): void {
  const zone = byId('drop-zone');
  const input = byId<HTMLInputElement>('file-input');
  const select = byId<HTMLSelectElement>('select-recipient');
  if (!zone || !input) return;

  // Choosing a recipient must never open the picker: clicks inside the recipient box stop there.
  const recipientBox = byId('recipient-box') ?? select?.parentElement ?? null;
  const stop = (e: Event) => e.stopPropagation();
  if (recipientBox && recipientBox !== zone) recipientBox.addEventListener('click', stop);
  else select?.addEventListener('click', stop);

  zone.addEventListener('click', (e) => {
    if (e.target === input) return;
    input.click();
  });
  // The picker's own click bubbles to the zone; it must not ask for the picker again.
  input.addEventListener('click', stop);
  // The zone is focusable; Enter or Space on it opens the picker as a click does.
  zone.addEventListener('keydown', (e) => {
    if (e.target !== zone || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    input.click();
  });

  const highlight = (e: DragEvent) => {
    e.preventDefault();
    zone.classList.add(DRAG_CLASS);
  };
  zone.addEventListener('dragenter', highlight);
  zone.addEventListener('dragover', highlight);
  zone.addEventListener('dragleave', (e) => {
    // Moving onto a child of the zone is not leaving it.
    if (e.relatedTarget instanceof Node && zone.contains(e.relatedTarget)) return;
    zone.classList.remove(DRAG_CLASS);
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove(DRAG_CLASS);
    const files = e.dataTransfer?.files;
    if (files && files.length > 0) uploadFiles(Array.from(files));
  });

  input.addEventListener('change', () => {
    // Copied first: emptying the picker empties its FileList too.
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length > 0) uploadFiles(files);
  });
}
