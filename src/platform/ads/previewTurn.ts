// A message is a task of its own: a later turn of the loop that no paused test clock holds back.
// Shared by the preview's ads and its consent dialog, which both answer on later turns.
const channel = new MessageChannel();
const turns: (() => void)[] = [];
channel.port1.onmessage = () => turns.shift()?.();

export function nextTurn(fn: () => void): void {
  turns.push(fn);
  channel.port2.postMessage(null);
}
