/**
 * The check of a person's identity against the citizen register: a name with an ID number, and a
 * face video with them. The service holds no register of its own; a provider answers.
 */
export interface IdentityCheck {
  name: string
  /** The 18-character ID number, already checked for its form. */
  idNumber: string
}

export type IdentityVerdict = { accepted: true } | { accepted: false; reason: string }

export interface IdentityProvider {
  checkName(check: IdentityCheck): Promise<IdentityVerdict>
  checkFace(check: IdentityCheck, video: Uint8Array): Promise<IdentityVerdict>
}

/**
 * Stands in for the register in development and tests: accepts every well-formed identity
 * except the names it is told to refuse, so a refusal can be shown on purpose.
 */
export class SandboxIdentityProvider implements IdentityProvider {
  private readonly refused: ReadonlySet<string>

  constructor(refusedNames: readonly string[]) {
    this.refused = new Set(refusedNames)
  }

  async checkName(check: IdentityCheck): Promise<IdentityVerdict> {
    return this.verdict(check)
  }

  async checkFace(check: IdentityCheck, video: Uint8Array): Promise<IdentityVerdict> {
    if (video.length === 0) return { accepted: false, reason: 'empty video' }
    return this.verdict(check)
  }

  private verdict(check: IdentityCheck): IdentityVerdict {
    return this.refused.has(check.name)
      ? { accepted: false, reason: 'name and number do not match the register' }
      : { accepted: true }
  }
}
