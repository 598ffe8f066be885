/*
 * Checks the bus by collecting what listeners hear in one array, so order and absence are both
 * visible. Events sent after a stop function has run must leave no trace from the listener it
 * ended.
 */
import { describe, expect, it } from 'vitest'
import * as bus from './bus'

describe('the chat bus', () => {
  it('on() hands back the end of that listener only; the others of the name keep hearing', () => {
    const heard: string[] = []
    const stopList = bus.on('audioUrlChange', (url) => heard.push(`list ${url}`))
    const stopCard = bus.on('audioUrlChange', (url) => heard.push(`card ${url}`))
    bus.emit('audioUrlChange', 'a.mp3')
    stopList()
    // Stopping twice must be harmless: the card's listener, still registered under the same name,
    // has to hear the next event.
    stopList()
    bus.emit('audioUrlChange', '')
    stopCard()
    expect(heard).toEqual(['list a.mp3', 'card a.mp3', 'card '])
  })

  it('onEach() listens for several names and ends them together', () => {
    const heard: unknown[] = []
    const stop = bus.onEach({
      onNewMessages: (n) => heard.push(n),
      handleMoveThrough: (locked) => heard.push(locked),
      closePanel: () => heard.push('close'),
    })
    bus.emit('onNewMessages', 3)
    bus.emit('handleMoveThrough', true)
    bus.emit('closePanel')
    stop()
    bus.emit('onNewMessages', 4)
    bus.emit('closePanel')
    expect(heard).toEqual([3, true, 'close'])
  })
})
