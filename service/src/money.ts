// The money rules are shared with the client, which must round and refuse amounts as the service does.
export { fenText, toFen, toYuan } from '../../contract/money'
