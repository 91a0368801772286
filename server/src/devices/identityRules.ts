/**
 * What the service accepts as a member's identity and a company's registration: the citizen ID
 * number with its check character (GB 11643), the unified social credit code with its own
 * (GB 32100), and the name on the ID card.
 */

const idWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const idCheckCharacters = '10X98765432'

/**
 * The ID number as stored (a trailing "x" read as "X"), or undefined unless it has 17 digits, the
 * right check character and a birth date that is a real day between 1900-01-01 and `today`
 * (yyyy-MM-dd in the service's time zone).
 */
export function idNumberOf(text: string, today: string): string | undefined {
  const number = text.length === 18 && text.endsWith('x') ? `${text.slice(0, 17)}X` : text
  if (!/^[1-9]\d{16}[\dX]$/.test(number)) return undefined
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * idWeights[i]!
  if (idCheckCharacters[sum % 11] !== number[17]) return undefined
  const birth = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
  if (!isRealDate(birth) || birth < '1900-01-01' || birth > today) return undefined
  return number
}

/** Whether "yyyy-MM-dd" names a day of the calendar (no 30 February, no month 13). */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (month < 1 || month > 12 || day < 1) return false
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!
  return day <= days
}

// the 31 characters of the code: digits and capitals without I, O, S, V and Z
const creditCharacters = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const creditWeights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/**
 * The unified social credit code as stored (upper case), or undefined unless it has its 18
 * characters of the code's alphabet and the right check character.
 */
export function creditCodeOf(text: string): string | undefined {
  const code = text.toUpperCase()
  if (code.length !== 18) return undefined
  let sum = 0
  for (let i = 0; i < 18; i++) {
    const value = creditCharacters.indexOf(code[i]!)
    if (value < 0) return undefined
    if (i < 17) sum += value * creditWeights[i]!
  }
  return creditCharacters[(31 - (sum % 31)) % 31] === code[17] ? code : undefined
}

/**
 * Whether a name may be the one on a citizen's ID card: 2 to 30 Chinese characters, with the
 * middle dot that joins the parts of a name written in another language.
 */
export function isCardName(name: string): boolean {
  const characters = [...name]
  if (characters.length < 2 || characters.length > 30) return false
  if (characters[0] === '·' || characters.at(-1) === '·' || name.includes('··')) return false
  return characters.every((c) => c === '·' || /^\p{Script=Han}$/u.test(c))
}
