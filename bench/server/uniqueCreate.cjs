// autocannon's setupRequest for the create runs (a file, so that its threads can load it): each
// request a customer of a name of its own, "基准客户<run tag><thread>-<n>" (at most 24 characters).
const { threadId } = require('node:worker_threads')

let n = 0
module.exports = (req) => ({
  ...req,
  body: JSON.stringify({ name: `基准客户${process.env.BENCH_TAG}${threadId}-${++n}`, detailAddress: '杭州市西湖区文三路', natureId: 'Private', note: '负载测试' }),
})
