/** The deposit's under-review notice (windows `review` and `addReview`). */
export function createDepositReview() {
  return { title: '上傳成功待審核', lines: ['上傳成功！', '24小時內完成信息審核。'] as const };
}
