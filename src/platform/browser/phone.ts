/** Hands the number to the phone's dialler through a tel: link. */
export function callNumber(phoneNumber: string): void {
  const anchor = document.createElement('a')
  anchor.href = 'tel:' + phoneNumber
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
}
