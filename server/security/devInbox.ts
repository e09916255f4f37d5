// The development inbox: the plain SMS codes and picture answers, in memory only and only
// when the server runs with VELMORA_DEV_INBOX=1, so browser tests can read what a member
// would see on the phone and in the picture.

const BOUND = 10_000

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  map.set(key, value)
  // insertion order: the first key is the stalest
  if (map.size > BOUND) map.delete(map.keys().next().value as string)
}

export class DevInbox {
  private readonly sms = new Map<string, { id: number; code: string }>()
  private readonly captchas = new Map<string, string>()

  noteSms(mobile: string, id: number, code: string): void {
    remember(this.sms, mobile, { id, code })
  }

  /** The newest code sent to the mobile, with its row id so the caller can ask whether it is still live. */
  smsFor(mobile: string): { id: number; code: string } | undefined {
    return this.sms.get(mobile)
  }

  noteCaptcha(clientHash: string, answer: string): void {
    remember(this.captchas, clientHash, answer)
  }

  captchaFor(clientHash: string): string | undefined {
    return this.captchas.get(clientHash)
  }
}
