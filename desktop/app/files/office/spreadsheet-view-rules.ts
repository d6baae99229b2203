// The sheets a workbook shows, remembered for the last few workbooks.

// The selected sheet of each workbook path, so that a new preview of the same file (the file tab loading it
// again) shows the sheet the user was on; the oldest paths are forgotten past this many.
const MAX_REMEMBERED_WORKBOOKS = 100;

export const selectedSheets = new Map<string, number>();

export function rememberSheet(path: string, position: number) {
  selectedSheets.delete(path);
  selectedSheets.set(path, position);
  for (const oldest of selectedSheets.keys()) {
    if (selectedSheets.size <= MAX_REMEMBERED_WORKBOOKS) break;
    selectedSheets.delete(oldest);
  }
}
