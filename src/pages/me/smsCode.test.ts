/*
 * Puts a complete SMS text into the code field of three forms and checks that the code alone
 * remains, as happens when a member pastes the message. The same table checks the hints that let a
 * phone offer the code and a number keypad.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mountPage } from '@/platform/memory/mountPage'
import { platformWith } from '@/core/appFixture'
import Register from './login/register.vue'
import ResetPassword from './login/resetpassword.vue'
import BankCard from './profile/bankcard.vue'

const SMS = '【Velmora】您的验证码是 123456，5分钟内有效'

beforeEach(() => {
  platformWith()
})

describe('the SMS code field of every form that asks for one', () => {
  it.each<[string, Component, string, string]>([
    ['registration', Register, '/pages/me/login/register', '输入短信验证码'],
    ['password reset', ResetPassword, '/pages/me/login/resetpassword', '请输入短信验证码'],
    ['payee record', BankCard, '/pages/me/profile/bankcard', '请输入短信验证码'],
  ])('%s: a whole SMS text put in keeps its code; the phone is told it is a numeric one-time code', async (_screen, screen, route, placeholder) => {
    const { wrapper } = await mountPage(screen, { route })
    const field = wrapper.find(`input[placeholder="${placeholder}"]`)
    // The text has another digit after the code, the 5 of the five minutes, which must not end up
    // in the field.
    await field.setValue(SMS)
    const el = field.element as HTMLInputElement
    expect(el.value).toBe('123456')
    expect([el.getAttribute('autocomplete'), el.getAttribute('inputmode')]).toEqual(['one-time-code', 'numeric'])
  })
})
