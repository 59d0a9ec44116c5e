/** Hands a file to the browser as a download (browsers only: the phones' adapters never call it). */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the file to the browser; the address is no longer needed after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
