// A form's one submit path: check its rules in their order and toast the
// message `validate` gives, sending nothing; otherwise send it as an action
// (busy flag, the server's `msg` on a refusal, the success toast and the
// follow-up when given).
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { usePlatform, type ConfirmOptions } from '@/platform'
import type { ApiResponse } from '@/core/request'
import { validate, type FormRule } from '@/core/validation'
import { useAction } from './useAction'

export interface UseFormOptions<F extends object> {
  /** The form record (`postForm`), its fields named as the server's. */
  form: F
  /** Checked by `validate` in this order; a getter for rules that read the form (a repeated password). */
  rules: MaybeRefOrGetter<readonly FormRule[]>
}

export interface FormSubmitOptions<F, B> {
  /** Runs once the rules pass; a message returned is toasted and nothing is sent (a weak password, an unticked agreement). */
  check?: (form: F) => string | undefined
  /** Asked once the rules pass; cancelling sends nothing. */
  ask?: ConfirmOptions
  /** Sends the form; it gets a copy of the form record. */
  send: (form: F) => Promise<ApiResponse<B>>
  /** The success's effect on the app (events, session, stored records); runs even after the screen closed. */
  onSuccess?: (res: ApiResponse<B>) => void
  /** The success's effect on the screen (navigation); only while it is open. */
  onScreenSuccess?: (res: ApiResponse<B>) => void
  /** The success toast; none when not given. */
  successText?: string
  /** Runs 2000 ms after success, cancelled if the screen closes first. */
  followUp?: () => void
}

export interface UseFormReturn<F> {
  /** A submit is under way; another tap meanwhile does nothing. */
  busy: Ref<boolean>
  /** Resolves true when the server accepted; false when a rule failed, or cancelled, refused, unanswered or ignored (as `useAction`'s `run`). */
  submit<B>(options: FormSubmitOptions<F, B>): Promise<boolean>
}

export function useForm<F extends object>(options: UseFormOptions<F>): UseFormReturn<F> {
  const { ui } = usePlatform()
  const action = useAction()

  async function submit<B>(submitOptions: FormSubmitOptions<F, B>): Promise<boolean> {
    if (action.busy.value) return false
    const [valid, message] = validate(toValue(options.rules), options.form)
    if (!valid) {
      ui.toast({ title: message, icon: 'none' })
      return false
    }
    const refusal = submitOptions.check?.(options.form)
    if (refusal) {
      ui.toast({ title: refusal, icon: 'none' })
      return false
    }
    const { send, check: _check, ...rest } = submitOptions
    return action.run({ ...rest, send: () => send({ ...options.form }) })
  }

  return { busy: action.busy, submit }
}
