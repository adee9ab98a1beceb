// Vite hands an imported picture over as its address.
declare module '*.png' {
  const address: string;
  export default address;
}
