// Owner: office features. Drop zone and uploads with progress. (stub)
export function uploadFiles(files: FileList | File[]): void { void files; }
export function wireUpload(): void {}
