import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import { CabinetHub } from './hub';

describe('CabinetHub.announced', () => {
  it.each([
    ['{"msgType":110,"devid":"BX0001","txnNo":1587255710931}', false, 'BX0001'],
    ['{"msgType":"110","devid":"BX0001"}', false, 'BX0001'],
    ['{"msgType":110,"devid":"BX0001"}', true, null],
    ['{"msgType":1,"devid":"BX0001"}', false, null],
    ['{"msgType":110,"devid":" BX0001\\n"}', false, 'BX0001'],
    ['{"msgType":110,"devid":""}', false, null],
    ['{"msgType":110,"devid":"  "}', false, null],
    ['{"msgType":110,"devid":7}', false, null],
    ['{"msgType":[110],"devid":"BX0001"}', false, null],
    ['{"msgType":true,"devid":"BX0001"}', false, null],
    ['["msgType",110]', false, null],
    ['110', false, null],
    ['garbage', false, null],
  ])('%s (binary %s) announces %j', (text, binary, devid) => {
    expect(CabinetHub.announced(Buffer.from(text), binary)).toBe(devid);
  });
});

describe('the hub over a socket', () => {
  const app = Fastify();
  afterEach(async () => {
    await app.close();
  });

  it('reaches the screens of one cabinet and forgets a screen that has gone', async () => {
    await app.register(websocket);
    const hub = new CabinetHub();
    hub.attach(app);
    await app.ready();
    const a = await app.injectWS('/ws/cabinet');
    const b = await app.injectWS('/ws/cabinet');
    const got: string[] = [];
    a.on('message', (m) => got.push(String(m)));
    a.send('{"msgType":110,"devid":"BX0001","txnNo":1}');
    a.send('{"msgType":110,"devid":"BX0001","txnNo":1}');
    b.send('{"msgType":110,"devid":"BX0002","txnNo":1}');
    await new Promise((r) => setTimeout(r, 20));
    expect([hub.listeners('BX0001'), hub.listeners('BX0002')]).toEqual([1, 1]);
    expect(hub.send('BX0001', { msgType: 1 })).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['{"msgType":1}']);
    b.terminate();
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.listeners('BX0002')).toBe(0);
    expect(hub.send('BX0002', { msgType: 1 })).toBe(0);
    a.terminate();
  });
});
