/** One code read by the camera: its text and the name of its format ("QRCode", "Code128"...). */
export interface DecodedCode {
  text: string;
  format: string;
}
