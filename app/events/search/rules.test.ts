/*
 * Checks the search page's rules as plain functions, with no page or server. A typed text is first
 * judged and trimmed, then goes into a history of at most eight words, which is stored as JSON and
 * must survive damaged input when read. The last group covers the texts shown for words, users and
 * results.
 */
import { describe, expect, it } from 'vitest'
import {
  addToHistory,
  bioText,
  chipText,
  historyText,
  nicknameText,
  readHistory,
  resultsNote,
  searchProblem,
  searchWord,
} from './rules'

/**
 * Replays a series of searches on a history: a word with a problem leaves it as it was, any other
 * is trimmed and added.
 */
const search = (history: string[], typed: string[]) =>
  typed.reduce((h, w) => (searchProblem(w) ? h : addToHistory(h, searchWord(w))), history)

describe('the search word', () => {
  it.each([
    ['  小明 ', '小明', null],
    ['\u3000小明\u3000', '小明', null],
    ['小 明', '小 明', null],
    ['   ', '', '请输入搜索词'],
    ['', '', '请输入搜索词'],
    ['\u3000\t', '', '请输入搜索词'],
  ])('%j searches %j (toast %j)', (typed, word, toast) => {
    expect(searchWord(typed)).toBe(word)
    expect(searchProblem(typed)).toBe(toast)
  })
})

describe('the history', () => {
  // A repeated word does not move to the front, so repeating '1' in a full list of eight neither
  // reorders it nor pushes anything out.
  it.each([
    ['a new word goes to the front', ['b', 'c'], ['a'], ['a', 'b', 'c']],
    ['a word already there keeps its place', ['a', 'b', 'c'], ['c'], ['a', 'b', 'c']],
    ['nine different words keep the eight newest, newest first', [], ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['9', '8', '7', '6', '5', '4', '3', '2']],
    ['a ninth word drops the last', ['8', '7', '6', '5', '4', '3', '2', '1'], ['x'], ['x', '8', '7', '6', '5', '4', '3', '2']],
    ['repeating the oldest of eight drops nothing', ['8', '7', '6', '5', '4', '3', '2', '1'], ['1'], ['8', '7', '6', '5', '4', '3', '2', '1']],
    ['blanks only change nothing', ['a'], ['  '], ['a']],
    ['the trimmed word is kept', ['a'], [' b '], ['b', 'a']],
  ])('%s', (_case, before, typed, after) => {
    expect(search(before, typed)).toEqual(after)
  })

  it('leaves the list it was given as it was', () => {
    const before = ['a', 'b']
    addToHistory(before, 'c')
    expect(before).toEqual(['a', 'b'])
  })

  // Anything but a JSON array reads as an empty history. Within an array, entries that are not
  // text or are empty are dropped, and nine words are cut to the first eight, the newest.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    ['["a",1,null,"",["b"],"c"]', ['a', 'c']],
    [JSON.stringify(['1', '2', '3', '4', '5', '6', '7', '8', '9']), ['1', '2', '3', '4', '5', '6', '7', '8']],
  ])('stored %j reads as %j', (stored, history) => {
    expect(readHistory(stored)).toEqual(history)
  })

  it('is stored as JSON text and read back the same', () => {
    const history = ['小明', '😀a"b', 'x']
    expect(historyText([])).toBe('[]')
    expect(readHistory(historyText(history))).toEqual(history)
  })
})

describe('texts', () => {
  // The limit is four characters as the reader sees them here. An emoji such as 😀 takes two UTF-16
  // units, so a plain slice to four would leave just two of them.
  it.each([
    ['六个字的名字', '六个字的'],
    ['四个字的', '四个字的'],
    ['ab', 'ab'],
    ['😀😁😂🤣😃', '😀😁😂🤣'],
    ['a😀b😁c', 'a😀b😁'],
    ['', ''],
  ])('the chip of %j reads %j', (word, chip) => {
    expect(chipText(word)).toBe(chip)
  })

  it.each([
    ['小明', '小明'],
    ['', '暂未填写'],
    [null, '暂未填写'],
  ])('nickname %j reads %j', (nickname, text) => {
    expect(nicknameText(nickname)).toBe(text)
  })

  // 31 characters are one too many: 30 remain, followed by the dots.
  it.each([
    ['', '这个人很懒，什么都没留下~'],
    [null, '这个人很懒，什么都没留下~'],
    ['短的签名', '短的签名'],
    ['一'.repeat(31), '一'.repeat(30) + '...'],
  ])('bio %j reads %j', (bio, text) => {
    expect(bioText(bio)).toBe(text)
  })

  // No rows means two different things, so the note depends on whether a search was made; null
  // stands for no note.
  it.each([
    [false, 0, '请输入搜索词搜索~'],
    [true, 0, '没有相关数据~'],
    [true, 2, null],
  ])('searched %s with %d rows: %j', (searched, count, note) => {
    expect(resultsNote(searched, count)).toBe(note)
  })
})
