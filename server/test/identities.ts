/** An ID number of the right form: the 17 digits given and their check character. */
export function idNumber(body: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * weights[i]!
  return body + '10X98765432'[sum % 11]
}
