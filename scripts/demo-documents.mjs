// `node scripts/demo-documents.mjs`: writes the demo's project documents into server/static: a
// PDF written out by hand, and a spreadsheet and a text document as the smallest valid Office
// Open XML packages. Their bytes depend on nothing but this file, so running it again changes
// nothing; the files are committed and the server only serves them.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateRawSync } from 'node:zlib'
import { root } from './lib/service.mjs'

const out = join(root, 'server', 'static')

// ---------------------------------------------------------------------------------------------
// PDF: one A4 page of text in a standard font, with the cross-reference table counted out.

function pdf(lines) {
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${780 - i * 28} Td (${line}) Tj ET`)
    .join('\n')
  // Position gives the object number: index 0 is object 1, and references such as `4 0 R` rely on
  // it. Inserting an object in the middle means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets = []
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it is the byte where the object starts; the first is
    // 9, the length of the header line. Lengths are counted as UTF-8 but the file is written as
    // latin1, which agree only for ASCII text.
    offsets.push(Buffer.byteLength(body))
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = Buffer.byteLength(body)
  // The table has one entry more than there are objects, because entry 0 is the reserved head of
  // the free list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes, since readers compute its position: ten digits, space,
  // five digits, space, n, space, newline. The space before the newline is part of that.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

// ---------------------------------------------------------------------------------------------
// ZIP, as Office Open XML packages are: deflated entries with a fixed date, central directory.

function zip(entries) {
  const local = []
  const central = []
  let offset = 0
  // 1980-01-01 00:00, the first date a zip can hold
  const time = 0
  // Packed as years since 1980, month and day, which gives 33 here. A fixed value keeps the output
  // from changing with the clock.
  const date = (0 << 9) | (1 << 5) | 1
  for (const [name, content] of entries) {
    const raw = Buffer.from(content, 'utf8')
    // Zip entries hold a bare deflate stream, so the raw variant is used; the zlib header of
    // deflateSync would make them unreadable.
    const packed = deflateRawSync(raw, { level: 9 })
    const fileName = Buffer.from(name, 'utf8')
    // The checksum covers the uncompressed bytes, as a reader checks it after unpacking.
    const crc = crc32(raw)
    const header = Buffer.alloc(30)
    header.writeUInt32LE(0x04034b50, 0)
    header.writeUInt16LE(20, 4) // version needed
    header.writeUInt16LE(0x0800, 6) // names in UTF-8
    header.writeUInt16LE(8, 8) // deflate
    header.writeUInt16LE(time, 10)
    header.writeUInt16LE(date, 12)
    header.writeUInt32LE(crc, 14)
    header.writeUInt32LE(packed.length, 18)
    header.writeUInt32LE(raw.length, 22)
    header.writeUInt16LE(fileName.length, 26)
    header.writeUInt16LE(0, 28)
    local.push(header, fileName, packed)

    // The fields not written stay zero from alloc: extra field, comment, disk number and
    // attributes.
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4) // made by
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x0800, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt16LE(time, 12)
    entry.writeUInt16LE(date, 14)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(packed.length, 20)
    entry.writeUInt32LE(raw.length, 24)
    entry.writeUInt16LE(fileName.length, 28)
    // Position of this entry's local header. It has to be written before offset moves past the
    // entry below.
    entry.writeUInt32LE(offset, 42)
    central.push(entry, fileName)
    offset += header.length + fileName.length + packed.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop, offset is the total size of the local entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...local, directory, end])
}

const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
const relationships = 'http://schemas.openxmlformats.org/package/2006/relationships'
const officeDocument =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument'
/**
 * The ampersand must go first, otherwise the & of a fresh &lt; would be escaped again. Quotes are
 * left alone, so use it for element text and not for attribute values.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function xlsx(rows) {
  const cell = (value, r, c) => {
    // Zero-based row and column become a sheet reference: r = 1, c = 2 gives C2. One letter is
    // used, so a row can have at most 26 cells.
    const ref = `${String.fromCharCode(65 + c)}${r + 1}`
    return typeof value === 'number'
      ? `<c r="${ref}"><v>${value}</v></c>`
      : `<c r="${ref}" t="inlineStr"><is><t>${escape(value)}</t></is></c>`
  }
  const sheetRows = rows
    .map((row, r) => `<row r="${r + 1}">${row.map((v, c) => cell(v, r, c)).join('')}</row>`)
    .join('')
  // Readers follow the parts by relationship: _rels/.rels leads to the workbook, whose sheet names
  // rId1, which the workbook's own rels file resolves to sheet1.xml. Strings are stored inline in
  // the cells, so no shared string part is needed.
  return zip([
    [
      '[Content_Types].xml',
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${xml}<Relationships xmlns="${relationships}">` +
        `<Relationship Id="rId1" Type="${officeDocument}" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${xml}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
        'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${xml}<Relationships xmlns="${relationships}"><Relationship Id="rId1" ` +
        'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" ' +
        'Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    [
      'xl/worksheets/sheet1.xml',
      `${xml}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
        `<sheetData>${sheetRows}</sheetData></worksheet>`,
    ],
  ])
}

function docx(paragraphs) {
  // Each paragraph becomes a single unstyled run. Without xml:space="preserve", spaces at the
  // start or end of a paragraph are not kept.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${escape(p)}</w:t></w:r></w:p>`).join('')
  return zip([
    [
      '[Content_Types].xml',
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${xml}<Relationships xmlns="${relationships}">` +
        `<Relationship Id="rId1" Type="${officeDocument}" Target="word/document.xml"/></Relationships>`,
    ],
    [
      'word/document.xml',
      `${xml}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">` +
        `<w:body>${body}</w:body></w:document>`,
    ],
  ])
}

/**
 * Maps file name to finished bytes. All documents are built here before the first write, so an
 * error while building leaves the existing files untouched.
 */
const files = {
  'doc-xixia-setup.pdf': pdf([
    'Xixia home box: setting up',
    '1. Place the box near your router and plug in the power.',
    '2. Join it to your network with the cable or by Wi-Fi.',
    '3. Open the member app, scan the code on the box to bind it.',
    '4. The light turns green once the box is online.',
  ]),
  'doc-xixia-safety.pdf': pdf([
    'Xixia home box: safety notes',
    'Keep the box dry and leave room around it for air.',
    'Use only the power adapter that came with it.',
  ]),
  'doc-price-list.xlsx': xlsx([
    ['商品', '价格（元）', '赠送栎豆'],
    ['汐匣', 1999, 200],
    ['汐匣滤芯', 99, 10],
    ['汐匣收纳包', 59, 5],
  ]),
  'doc-fee-table.xlsx': xlsx([
    ['服务', '周期', '费用（元）'],
    ['软件服务费', '一年', 120],
    ['软件服务费', '两年', 220],
  ]),
  'doc-partner-guide.docx': docx([
    '栎朵合伙人手册',
    '一、如何成为合伙人：在应用中提交合伙人申请，审核通过后即可。',
    '二、合伙人权益：分享收益、区域收益与市场收益，详见各收益规则。',
  ]),
  'doc-service-terms.docx': docx([
    '汐匣软件服务条款',
    '软件服务费按年收取，到期前可在应用中续费或开启自动续费。',
  ]),
}

for (const [name, data] of Object.entries(files)) {
  // Replaces a file of the same name; the target directory must already exist. Documents dropped
  // from the map are not deleted from disk.
  writeFileSync(join(out, name), data)
  console.log(`${name}: ${data.length} bytes`)
}
