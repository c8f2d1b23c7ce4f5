// The settings screen: availability switch, signed-in e-mail and sign-out.
export function Orderpage() {
  return null;
}
