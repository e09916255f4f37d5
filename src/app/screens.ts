// Which component draws each route: the screen file named after the route, or a
// placeholder until that screen exists.
import type { Component, InjectionKey } from 'vue'
import Placeholder from './Placeholder.vue'

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** "/pages/orders/pay" → "../pages/orders/pay.vue" */
export function screenFile(path: string): string {
  return '..' + path + '.vue'
}

export async function loadScreen(path: string): Promise<Component> {
  const loader = modules[screenFile(path)]
  return loader ? (await loader()).default : Placeholder
}

export type ScreenLoader = (path: string) => Promise<Component>

/** Lets tests draw routes with screens of their own. */
export const SCREEN_LOADER: InjectionKey<ScreenLoader> = Symbol('velmora.screenLoader')
