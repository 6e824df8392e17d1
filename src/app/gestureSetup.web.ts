// The browser needs no set-up for gestures; the library (and the animation engine it pulls in)
// arrives with the attachment viewers' chunk instead of the first one.
export {};
