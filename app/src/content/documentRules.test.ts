import { describe, expect, it } from 'vitest'
import { fileIcon, fileKind } from './documentRules'

describe('file kind of a document', () => {
  it.each([
    ['https://files.test/plan.xlsx', 'xlsx', 'spreadsheet'],
    ['https://files.test/plan.pdf', 'pdf', 'pdf'],
    ['https://files.test/plan.docx', 'docx', 'general'],
    ['https://files.test/PLAN.PDF', 'PDF', 'general'],
    ['https://files.test/plan.Xlsx', 'Xlsx', 'general'],
    // only the last "." counts
    ['https://files.test/v1.2/plan.tar.pdf', 'pdf', 'pdf'],
    ['https://files.test/report.pdf.docx', 'docx', 'general'],
    // a "." in the host but none in the name: what follows the host's last "." is the kind
    ['https://files.test/plan', 'test/plan', 'general'],
    ['no-dot-at-all', 'no-dot-at-all', 'general'],
    ['', '', 'general'],
    ['https://files.test/plan.', '', 'general'],
  ])('%j is %j with the %s icon', (fileUrl, kind, icon) => {
    expect(fileKind(fileUrl)).toBe(kind)
    expect(fileIcon(fileUrl)).toBe(icon)
  })
})
