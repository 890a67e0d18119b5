// The address of a packaged picture: "assets/images/" + name + ".png" under the app's base address.
export function assetImage(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}.png`;
}
