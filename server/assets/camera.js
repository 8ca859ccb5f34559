// Camera preview for the stand-in verification page. Kept out of the HTML so
// the page can run under a CSP without 'unsafe-inline'.
const video = document.getElementById('preview')
const status = document.getElementById('camera-status')

function show (text) {
  if (status) status.textContent = text
}

async function start () {
  if (!video || !navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    show('Camera preview is not available in this browser. You can still confirm below.')
    return
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false })
    video.srcObject = stream
    video.hidden = false
    show('Camera preview is on. Nothing is recorded or sent.')
  } catch {
    show('The camera could not be opened. You can still confirm below.')
  }
}

start()
