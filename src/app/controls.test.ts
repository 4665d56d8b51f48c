// Every control that acts is one a keyboard and a screen reader can reach: a real button or link, a form
// field, one of our components that renders as such, or an element with a role, a tab stop and keys.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { parse } from '@vue/compiler-sfc'
import { NodeTypes, type ElementNode, type TemplateChildNode } from '@vue/compiler-core'

const SRC = join(__dirname, '..')
// these render a focusable, named control of their own when they are given a click handler
const ACTING = new Set([
  'button',
  'a',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  'c-button',
  'van-button',
  'c-cell',
  'c-card',
  'c-thumb',
  'c-label',
  'c-section',
  'shop-product-item',
  'van-cell',
  'van-radio',
  'van-checkbox',
  'van-tab',
  'van-stepper',
  'van-switch',
  'van-field',
])
// layers that close on a tap outside: the keyboard closes them with Escape
const LAYER = new Set(['van-overlay', 'van-popup'])

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.vue') ? [p] : []
  })
}

const attr = (el: ElementNode, name: string) =>
  el.props.some(
    (p) =>
      (p.type === NodeTypes.ATTRIBUTE && p.name === name) ||
      (p.type === NodeTypes.DIRECTIVE && p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === name),
  )
const clicks = (el: ElementNode) =>
  el.props.some(
    (p) =>
      p.type === NodeTypes.DIRECTIVE &&
      p.name === 'on' &&
      p.arg?.type === NodeTypes.SIMPLE_EXPRESSION &&
      p.arg.content === 'click' &&
      !p.modifiers.some((m) => (typeof m === 'string' ? m : m.content) === 'stop' && !p.exp),
  )

function walk(nodes: TemplateChildNode[], out: ElementNode[]) {
  for (const n of nodes) {
    if (n.type !== NodeTypes.ELEMENT) continue
    const pressed = n.props.some((p) => p.type === NodeTypes.DIRECTIVE && p.name === 'press')
    // rich text handles the taps on the links inside it, which are links
    const richText =
      n.tag === 'component' && n.props.some((p) => p.type === NodeTypes.ATTRIBUTE && p.name === 'class' && p.value?.content.includes('c-rich-text'))
    if (clicks(n) && !pressed && !richText && !ACTING.has(n.tag) && !LAYER.has(n.tag) && !(attr(n, 'role') && attr(n, 'tabindex'))) out.push(n)
    walk(n.children, out)
  }
}

describe('controls', () => {
  it('every element with a click handler is a button, a link, a field, or has a role and a tab stop', () => {
    const bad: string[] = []
    for (const f of files(SRC)) {
      if (f.includes(`${join('src', 'dev')}`)) continue
      const { descriptor } = parse(readFileSync(f, 'utf8'), { filename: f })
      if (!descriptor.template?.ast) continue
      const found: ElementNode[] = []
      walk(descriptor.template.ast.children, found)
      for (const el of found) bad.push(`${relative(SRC, f)}:${el.loc.start.line} <${el.tag}>`)
    }
    expect(bad).toEqual([])
  })
})
