// The drop zone and the file picker. Each file becomes a row of the transfer panel (transfers.ts),
// which sends it to the section chosen at this moment; the new card arrives later through the
// hub's file-added. A dropped or chosen folder sends its files with their paths (folderSend.ts).
import { byId } from './dom';
import { showNotice } from './dialog';
import { t } from './i18n';
import { state } from './state';
import { newSendingId, sendFile } from './transfers';
import { chosenFolder, dropContents, tellFolder, walkFolder, type WalkedFolder } from './folderSend';

const DRAG_CLASS = 'dragover';

/**
 * Sends every file to the recipient chosen now (state.recipient, never the chooser's text), as one
 * sending: the recipient's page tells of them together. The File object is handed on as it is, so
 * the browser reads it from disk piece by piece.
 */
export function uploadFiles(files: FileList | File[]): void {
  const list = Array.from(files);
  if (list.length === 0) return;
  const recipient = state.recipient;
  const sender = state.currentUser;
  const sending = newSendingId();
  for (const file of list) sendFile(file, recipient, sender, sending);
}

/** Sends a walked folder's files to `recipient` as one sending of their own, after saying what was left out. */
function sendFolder(walked: WalkedFolder, recipient: string, sender: string): void {
  tellFolder(walked);
  if (walked.files.length === 0) return;
  const sending = newSendingId();
  for (const { file, folder } of walked.files) sendFile(file, recipient, sender, sending, folder);
}

/** A drop: its loose files as one sending, each folder in it walked and sent as one of its own. */
function onDrop(data: DataTransfer): void {
  const { files, folders } = dropContents(data);
  const recipient = state.recipient;
  const sender = state.currentUser;
  if (files.length > 0) uploadFiles(files);
  for (const entry of folders) {
    void walkFolder(entry).then(
      (walked) => sendFolder(walked, recipient, sender),
      (err: unknown) => console.error('[upload] the dropped folder could not be walked:', err),
    );
  }
}

export function wireUpload(): void {
  const zone = byId('drop-zone');
  const input = byId<HTMLInputElement>('file-input');
  const select = byId<HTMLSelectElement>('select-recipient');
  const folderInput = byId<HTMLInputElement>('folder-input');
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
  // "Files" and "Folder": each opens its picker, and not the zone's too.
  byId('btn-choose-files')?.addEventListener('click', (e) => {
    e.stopPropagation();
    input.click();
  });
  byId('btn-choose-folder')?.addEventListener('click', (e) => {
    e.stopPropagation();
    folderInput?.click();
  });
  folderInput?.addEventListener('click', stop);
  folderInput?.addEventListener('change', () => {
    const files = Array.from(folderInput.files ?? []);
    folderInput.value = '';
    const walked = chosenFolder(files);
    if (walked) sendFolder(walked, state.recipient, state.currentUser);
    else showNotice(() => t('folder_empty_chosen'), 'info');
  });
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
    if (e.dataTransfer) onDrop(e.dataTransfer);
  });

  input.addEventListener('change', () => {
    // Copied first: emptying the picker empties its FileList too.
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length > 0) uploadFiles(files);
  });
}
