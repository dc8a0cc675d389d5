/**
 * A document, link or record that cannot be read or converted. The message is what the user
 * sees: Chinese for the importers and repositories, English for the core-document conversion.
 *
 * Its text form is "FormatException: " followed by the message, the form the screens insert
 * into their failure texts ("连接失败：{error}", "订阅导入失败：{error}", ...).
 */
export class FormatError extends Error {
  override name = 'FormatError';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
