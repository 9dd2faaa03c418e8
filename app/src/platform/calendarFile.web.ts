// Browsers save the calendar file; opening it adds the event to the member's calendar program.
export async function openCalendarFile(text: string, fileName: string): Promise<void> {
  if (typeof document === 'undefined') throw new Error('no document to save from');
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the save; the address is no longer needed once it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
